// In-memory stand-ins for the device services, for unit and component tests.
import { Provider } from '@angular/core';
import { ADDRESS_OPENER, AddressOpener } from './address-opener';
import { APP_EVENTS, AppEvents } from './app-events';
import { APP_CONSOLE, AppConsole } from './app-console';
import { DATA_DIRECTORY, DataDirectory } from './data-directory';
import { HttpFailure, JSON_HTTP, JSON_SENDER, JsonHttp, JsonSender } from './http-client';
import { KEY_VALUE_STORE, KeyValueStore } from './key-value-store';
import { PLATFORM_QUERY, PlatformQuery } from './platform-query';
import { DataHandler, OpenedHandler, PUSH_CLIENT, PushClient, additionalData } from './push-client';
import { LOCAL_REMINDERS, LocalReminders, Reminder, ReminderPermission } from './reminders';
import { SPLASH_SCREEN, SplashScreen } from './splash-screen';
import { PICTURE_LOADER, PictureSize } from './picture-loader';
import { FileOutcome, SHARING, ShareContent, ShareOutcome, SharedFile, Sharing } from './sharing';

export class MemoryKeyValueStore implements KeyValueStore {
  readonly data = new Map<string, string>();
  /** Characters of keys and values the store holds at most, like the web's storage; none if unset. */
  quota: number | undefined;
  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.data.set(k, v);
  }
  async get(key: string) {
    return this.data.has(key) ? this.data.get(key)! : null;
  }
  async set(key: string, value: string) {
    if (this.quota !== undefined) {
      let size = key.length + value.length;
      for (const [k, v] of this.data) if (k !== key) size += k.length + v.length;
      if (size > this.quota) throw new DOMException('Quota exceeded', 'QuotaExceededError');
    }
    this.data.set(key, value);
  }
  async remove(key: string) {
    this.data.delete(key);
  }
  async clear() {
    this.data.clear();
  }
}

/**
 * What a fake server answers for one address: a body (JSON-encoded unless raw text), or a failure:
 * an error status, no connection (or one reset), a body cut off after `cut`, or silence until the
 * client gives up.
 */
export type FakeAnswer =
  | { json: unknown }
  | { text: string }
  | { status: number }
  | { unreachable: true }
  | { cut: string }
  | { timeout: true }
  | { pending: Promise<FakeAnswer> };

/** A scripted server shared by the fake HTTP client and the fake downloader. */
export class FakeServer {
  readonly requests: string[] = [];
  /** Called as each request arrives, before it is answered: a test may change answers here. */
  onRequest: ((url: string) => void) | undefined;
  private readonly answers = new Map<string, FakeAnswer>();

  answer(url: string, answer: FakeAnswer): this {
    this.answers.set(url, answer);
    return this;
  }
  json(url: string, body: unknown): this {
    return this.answer(url, { json: body });
  }
  /** A server answering the same, with no requests seen yet. */
  copy(): FakeServer {
    const copy = new FakeServer();
    for (const [url, answer] of this.answers) copy.answer(url, answer);
    return copy;
  }

  /** Resolves to the raw body text, or rejects with an HttpFailure. */
  async fetchText(url: string): Promise<string> {
    this.requests.push(url);
    this.onRequest?.(url);
    let answer = this.answers.get(url) ?? { status: 404 };
    while ('pending' in answer) answer = await answer.pending;
    if ('unreachable' in answer || 'cut' in answer) throw new HttpFailure(url, 'unreachable');
    if ('timeout' in answer) throw new HttpFailure(url, 'timeout');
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
  /** Every path read, in order. */
  readonly reads: string[] = [];
  /** Moves done so far; with `killAfterMoves` set, the move after that many never ends (a kill). */
  moves = 0;
  killAfterMoves: number | undefined;
  constructor(private readonly server: FakeServer) {}
  async download(url: string, path: string) {
    const body = await this.server.fetchText(url);
    this.files.set(path, body);
  }
  async writeText(path: string, text: string) {
    this.files.set(path, text);
  }
  async move(from: string, to: string) {
    if (this.killAfterMoves !== undefined && this.moves >= this.killAfterMoves) {
      return new Promise<void>(() => undefined);
    }
    const body = this.files.get(from);
    if (body === undefined) throw new Error('File does not exist.');
    this.files.set(to, body);
    this.files.delete(from);
    this.moves++;
  }
  async remove(path: string) {
    this.files.delete(path);
  }
  async exists(path: string) {
    return this.files.has(path);
  }
  async readText(path: string) {
    this.reads.push(path);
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
  readonly lines: { level: 'info' | 'error'; text: string; parts: unknown[] }[] = [];
  info(...parts: unknown[]) {
    this.lines.push({ level: 'info', text: parts.map(String).join(' '), parts });
  }
  error(...parts: unknown[]) {
    this.lines.push({ level: 'error', text: parts.map(String).join(' '), parts });
  }
  texts(): string[] {
    return this.lines.map((l) => l.text);
  }
}

export class FakePushClient implements PushClient {
  started?: { appId: string; senderId: string; onOpened: OpenedHandler; onData: DataHandler };
  start(appId: string, senderId: string, onOpened: OpenedHandler, onData: DataHandler) {
    this.started = { appId, senderId, onOpened, onData };
  }
  /** The tags this phone carries now, and every call in order. */
  readonly tags = new Map<string, string>();
  readonly tagCalls: string[] = [];
  tag(key: string, value: string) {
    this.tags.set(key, value);
    this.tagCalls.push(`+${key}=${value}`);
  }
  untag(key: string) {
    this.tags.delete(key);
    this.tagCalls.push(`-${key}`);
  }
  /** A notification with `additionalData` arrives while the app is open. */
  receive(notification: { additionalData?: unknown }) {
    const data = additionalData(notification);
    if (data) this.started?.onData(data);
  }
  /** The visitor taps a notification. */
  open(notification: { additionalData?: unknown }) {
    this.started?.onOpened(notification);
    this.receive(notification);
  }
}

export class FakeSplashScreen implements SplashScreen {
  hidden = 0;
  hide() {
    this.hidden++;
  }
}

/** Pictures "load" at once, with the size given for their address (none: a picture that fails). */
export class FakePictures {
  readonly sizes = new Map<string, PictureSize>();
  readonly asked: string[] = [];
  onAsk?: () => void;
  readonly load = (address: string): Promise<PictureSize | null> => {
    this.asked.push(address);
    this.onAsk?.();
    return Promise.resolve(this.sizes.get(address) ?? null);
  };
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

/**
 * The content server's personal calendar feeds: POST …/feeds makes a token, PUT …/feeds/{token}
 * replaces its list; `online` false fails every request as a phone without signal does.
 */
export class FakeJsonSender implements JsonSender {
  online = true;
  /** Each token's list as last sent. */
  feeds = new Map<string, { ids: unknown[]; lead: number }>();
  readonly sent: { method: string; url: string; body: unknown }[] = [];
  private made = 0;

  async send<T = unknown>(method: 'POST' | 'PUT', url: string, body: unknown): Promise<T | null> {
    this.sent.push({ method, url, body });
    if (!this.online) throw new HttpFailure(url, 'unreachable');
    const list = body as { ids: unknown[]; lead: number };
    if (method === 'POST' && url.endsWith('/feeds')) {
      const token = `token-${++this.made}`.padEnd(32, 'x');
      this.feeds.set(token, list);
      return { token } as T;
    }
    const token = decodeURIComponent(url.slice(url.lastIndexOf('/') + 1));
    if (method === 'PUT' && this.feeds.has(token)) {
      this.feeds.set(token, list);
      return null;
    }
    throw new HttpFailure(url, 'status', 404);
  }
}

/** One set of fakes; `providers` wires them into a TestBed. */
export class FakePlatform {
  readonly server: FakeServer;
  readonly store: MemoryKeyValueStore;
  readonly http: FakeJsonHttp;
  readonly files: FakeDataDirectory;
  readonly console = new FakeConsole();
  readonly push = new FakePushClient();
  readonly splash = new FakeSplashScreen();
  readonly opener = new FakeAddressOpener();
  readonly platform = new FakePlatformQuery();
  readonly sharing = new FakeSharing();
  readonly appEvents = new FakeAppEvents();
  readonly reminders = new FakeLocalReminders();
  readonly pictures = new FakePictures();
  sender = new FakeJsonSender();

  constructor(stored: Record<string, string> = {}, server = new FakeServer()) {
    this.server = server;
    this.store = new MemoryKeyValueStore(stored);
    this.http = new FakeJsonHttp(server);
    this.files = new FakeDataDirectory(server);
  }

  /** The next launch of the app: what it stored and the same server, everything else new. */
  relaunch(): FakePlatform {
    const next = new FakePlatform(Object.fromEntries(this.store.data), this.server.copy());
    for (const [path, body] of this.files.files) next.files.files.set(path, body);
    next.sender = this.sender;
    return next;
  }

  get providers(): Provider[] {
    return [
      { provide: KEY_VALUE_STORE, useValue: this.store },
      { provide: JSON_HTTP, useValue: this.http },
      { provide: JSON_SENDER, useValue: this.sender },
      { provide: DATA_DIRECTORY, useValue: this.files },
      { provide: APP_CONSOLE, useValue: this.console },
      { provide: PUSH_CLIENT, useValue: this.push },
      { provide: SPLASH_SCREEN, useValue: this.splash },
      { provide: ADDRESS_OPENER, useValue: this.opener },
      { provide: PLATFORM_QUERY, useValue: this.platform },
      { provide: SHARING, useValue: this.sharing },
      { provide: APP_EVENTS, useValue: this.appEvents },
      { provide: LOCAL_REMINDERS, useValue: this.reminders },
      { provide: PICTURE_LOADER, useValue: this.pictures.load },
    ];
  }
}
