// In-memory stand-ins for the device services, for unit and component tests.
import { Provider } from '@angular/core';
import { ADDRESS_OPENER, AddressOpener } from './address-opener';
import { APP_EVENTS, AppEvents } from './app-events';
import { APP_CONSOLE, AppConsole } from './app-console';
import { DATA_DIRECTORY, DataDirectory } from './data-directory';
import { HttpFailure, JSON_HTTP, JsonHttp } from './http-client';
import { KEY_VALUE_STORE, KeyValueStore } from './key-value-store';
import { PLATFORM_QUERY, PlatformQuery } from './platform-query';
import { OpenedHandler, PUSH_CLIENT, PushClient } from './push-client';
import { LOCAL_REMINDERS, LocalReminders, Reminder, ReminderPermission } from './reminders';
import { SPLASH_SCREEN, SplashScreen } from './splash-screen';
import { FileOutcome, SHARING, ShareContent, ShareOutcome, SharedFile, Sharing } from './sharing';

export class MemoryKeyValueStore implements KeyValueStore {
  readonly data = new Map<string, string>();
  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.data.set(k, v);
  }
  async get(key: string) {
    return this.data.has(key) ? this.data.get(key)! : null;
  }
  async set(key: string, value: string) {
    this.data.set(key, value);
  }
  async remove(key: string) {
    this.data.delete(key);
  }
  async clear() {
    this.data.clear();
  }
}

/** What a fake server answers for one address: a body (JSON-encoded unless raw text), or a failure. */
export type FakeAnswer =
  | { json: unknown }
  | { text: string }
  | { status: number }
  | { unreachable: true }
  | { pending: Promise<FakeAnswer> };

/** A scripted server shared by the fake HTTP client and the fake downloader. */
export class FakeServer {
  readonly requests: string[] = [];
  private readonly answers = new Map<string, FakeAnswer>();

  answer(url: string, answer: FakeAnswer): this {
    this.answers.set(url, answer);
    return this;
  }
  json(url: string, body: unknown): this {
    return this.answer(url, { json: body });
  }

  /** Resolves to the raw body text, or rejects with an HttpFailure. */
  async fetchText(url: string): Promise<string> {
    this.requests.push(url);
    let answer = this.answers.get(url) ?? { status: 404 };
    while ('pending' in answer) answer = await answer.pending;
    if ('unreachable' in answer) throw new HttpFailure(url, 'unreachable');
    if ('status' in answer) throw new HttpFailure(url, 'status', answer.status);
    return 'text' in answer ? answer.text : JSON.stringify(answer.json);
  }
}

export class FakeJsonHttp implements JsonHttp {
  constructor(private readonly server: FakeServer) {}
  async getJson<T>(url: string): Promise<T> {
    const body = await this.server.fetchText(url);
    try {
      return JSON.parse(body) as T;
    } catch {
      throw new HttpFailure(url, 'not-json');
    }
  }
}

export class FakeDataDirectory implements DataDirectory {
  readonly files = new Map<string, string>();
  constructor(private readonly server: FakeServer) {}
  async download(url: string, path: string) {
    const body = await this.server.fetchText(url);
    this.files.set(path, body);
  }
  async readText(path: string) {
    const body = this.files.get(path);
    if (body === undefined) throw new Error('File does not exist.');
    return body;
  }
  async localAddress(path: string) {
    return 'file:///data/' + path;
  }
  async displayUrl(address: string) {
    return address;
  }
}

export class FakeConsole implements AppConsole {
  readonly lines: { level: 'info' | 'error'; text: string }[] = [];
  info(...parts: unknown[]) {
    this.lines.push({ level: 'info', text: parts.map(String).join(' ') });
  }
  error(...parts: unknown[]) {
    this.lines.push({ level: 'error', text: parts.map(String).join(' ') });
  }
  texts(): string[] {
    return this.lines.map((l) => l.text);
  }
}

export class FakePushClient implements PushClient {
  started?: { appId: string; senderId: string; onOpened: OpenedHandler };
  start(appId: string, senderId: string, onOpened: OpenedHandler) {
    this.started = { appId, senderId, onOpened };
  }
}

export class FakeSplashScreen implements SplashScreen {
  hidden = 0;
  hide() {
    this.hidden++;
  }
}

export class FakeAddressOpener implements AddressOpener {
  readonly opened: { address: string; target: string }[] = [];
  open(address: string, target: '_system') {
    this.opened.push({ address, target });
  }
}

export class FakePlatformQuery implements PlatformQuery {
  ios = false;
  native = false;
  isIos() {
    return this.ios;
  }
  isNative() {
    return this.native;
  }
}

export class FakeSharing implements Sharing {
  /** What `share` answers: 'copied' stands for a browser without the Web Share API. */
  outcome: ShareOutcome = 'copied';
  readonly shared: ShareContent[] = [];
  readonly files: { file: SharedFile; title: string }[] = [];
  readonly copied: string[] = [];
  async share(content: ShareContent) {
    this.shared.push(content);
    return this.outcome;
  }
  async shareFile(file: SharedFile, title: string): Promise<FileOutcome> {
    this.files.push({ file, title });
    return 'downloaded';
  }
  async copy(text: string) {
    this.copied.push(text);
    return true;
  }
}

export class FakeAppEvents implements AppEvents {
  private readonly resumeHandlers = new Set<() => void>();
  private readonly urlHandlers: ((url: string) => void)[] = [];
  onResume(handler: () => void) {
    this.resumeHandlers.add(handler);
    return () => void this.resumeHandlers.delete(handler);
  }
  onAppUrlOpen(handler: (url: string) => void) {
    this.urlHandlers.push(handler);
  }
  /** Brings the app back to the foreground. */
  resume() {
    for (const handler of [...this.resumeHandlers]) handler();
  }
  openUrl(url: string) {
    for (const handler of this.urlHandlers) handler(url);
  }
  get listening(): number {
    return this.resumeHandlers.size;
  }
}

/** Reminders kept in a map; `answer` is what the visitor says when asked for permission. */
export class FakeLocalReminders implements LocalReminders {
  state: ReminderPermission = 'granted';
  answer: ReminderPermission = 'granted';
  requests = 0;
  readonly scheduled = new Map<number, Reminder>();
  private handler: ((sessionId: number | string) => void) | null = null;

  async permission() {
    return this.state;
  }
  async requestPermission() {
    this.requests++;
    this.state = this.answer;
    return this.state;
  }
  async schedule(reminders: readonly Reminder[]) {
    for (const reminder of reminders) this.scheduled.set(reminder.id, reminder);
  }
  async cancel(ids: readonly number[]) {
    for (const id of ids) this.scheduled.delete(id);
  }
  async pending() {
    return [...this.scheduled.values()];
  }
  onOpened(handler: (sessionId: number | string) => void) {
    this.handler = handler;
  }
  /** The visitor taps the notification of `sessionId`. */
  tap(sessionId: number | string) {
    this.handler?.(sessionId);
  }
}

/** One set of fakes; `providers` wires them into a TestBed. */
export class FakePlatform {
  readonly server = new FakeServer();
  readonly store: MemoryKeyValueStore;
  readonly http = new FakeJsonHttp(this.server);
  readonly files = new FakeDataDirectory(this.server);
  readonly console = new FakeConsole();
  readonly push = new FakePushClient();
  readonly splash = new FakeSplashScreen();
  readonly opener = new FakeAddressOpener();
  readonly platform = new FakePlatformQuery();
  readonly sharing = new FakeSharing();
  readonly appEvents = new FakeAppEvents();
  readonly reminders = new FakeLocalReminders();

  constructor(stored: Record<string, string> = {}) {
    this.store = new MemoryKeyValueStore(stored);
  }

  get providers(): Provider[] {
    return [
      { provide: KEY_VALUE_STORE, useValue: this.store },
      { provide: JSON_HTTP, useValue: this.http },
      { provide: DATA_DIRECTORY, useValue: this.files },
      { provide: APP_CONSOLE, useValue: this.console },
      { provide: PUSH_CLIENT, useValue: this.push },
      { provide: SPLASH_SCREEN, useValue: this.splash },
      { provide: ADDRESS_OPENER, useValue: this.opener },
      { provide: PLATFORM_QUERY, useValue: this.platform },
      { provide: SHARING, useValue: this.sharing },
      { provide: APP_EVENTS, useValue: this.appEvents },
      { provide: LOCAL_REMINDERS, useValue: this.reminders },
    ];
  }
}
