import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import type { SessionId, Session as StoredSession } from '../../../../common/content/events';
import type { InfoEntry } from '../../../../common/content/lists';
import type { SheetRead } from '../../../../common/content/programme-sheet';

export interface Problem {
  file: string;
  path: string;
  message: string;
}

export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly problems: Problem[] = [],
    /** What the server names beside the message: the rule refused, who saved, and so on. */
    readonly details: { rule?: string; savedBy?: string | null; savedAt?: string | null } = {},
  ) {
    super(message);
  }
}

/** What an account may do in one town: an owner invites, an editor publishes, a viewer reads. */
export type TownRole = 'owner' | 'editor' | 'viewer';

export interface Me {
  email: string;
  name: string;
  /** 'admin': the platform's administrator, of every town. */
  role: 'admin' | 'editor';
  towns: number[];
  /** The role in each town of `towns` (none for an administrator). */
  roles: Record<string, TownRole>;
  mustChangePassword: boolean;
}

export interface NewTown {
  id?: number;
  name: string;
  color: string;
  layout: number;
  copyFrom?: number;
}

/** What `npm run town -- build <id>` would stamp into the town's app, and what it would say. */
export interface BuildSettings {
  id: number;
  name: string;
  appName: string;
  appId: string;
  themeColor: string;
  backgroundColor: string;
  publicUrl: string;
  /** Where the server serves the built app: "/penaserena/". */
  path: string;
  logo: string | null;
  logoNote: string;
  published: boolean;
  command: string;
  notes: string[];
}

export interface Person {
  id: number;
  email: string;
  name: string;
  role: TownRole;
  disabled: boolean;
  mustChangePassword: boolean;
  lastLoginAt: string | null;
  otherTowns: number;
}

export interface TownSummary {
  id: number;
  name: string;
  version: number;
}

/** An event as the form edits it: the stored event, with texts where the form has fields. */
export type Session = StoredSession & {
  title: string;
  description: string;
  [field: string]: unknown;
};

export interface City {
  name: string;
  eventDates: string;
  color: string;
  history: string;
  layout: number;
  bgImage: string;
  [field: string]: unknown;
}

export type { InfoEntry };

export interface Banner {
  id?: string;
  text: string;
  url: string;
  path: string;
}

/** What the organiser edits as a whole; notices and banners are live lists of their own. */
export interface Draft {
  revision: number;
  savedBy?: string | null;
  savedAt?: string | null;
  city: City;
  events: { schedule: { groups: { sessions: Session[] }[] }[] };
  info: InfoEntry[];
}

/** Whether the phones were told of a publish, and why not. */
export type Notified = { sent: true } | { sent: false; message: string };

export interface Notice {
  id: string;
  noticeTime: string;
  message: string;
}

export interface VersionInfo {
  version: number;
  publishedAt: string;
  author: string | null;
  updates: string;
  /** `also` names what else changed: "pueblo", "teléfonos". */
  summary: { added: number; changed: number; removed: number; also?: string[] } | null;
}

export interface AuditEntry {
  at: string;
  email: string;
  townId: number | null;
  action: string;
  detail: string;
}

/** A town's pending publish at a set time, and how the latest one that came due ended. */
export interface ScheduledPublish {
  pending: { revision: number; at: string; updates: string; notify: boolean; by: string } | null;
  last: {
    state: 'published' | 'failed';
    at: string;
    version: number | null;
    reason: string | null;
  } | null;
}

/** The back-office's one way to the server: JSON, same origin, the CSRF token on every change. */
@Injectable({ providedIn: 'root' })
export class AdminApi {
  private readonly router = inject(Router);
  private csrf: string | undefined;
  private readonly base = new URL('api/', document.baseURI).href;

  private async token(): Promise<string> {
    if (!this.csrf) {
      const answer = await fetch(this.base + 'csrf', { credentials: 'same-origin' });
      this.csrf = ((await answer.json()) as { token: string }).token;
    }
    return this.csrf;
  }

  async call<T>(method: string, path: string, body?: unknown): Promise<T> {
    const headers: Record<string, string> = {};
    if (method !== 'GET') headers['x-csrf-token'] = await this.token();
    let payload: BodyInit | undefined;
    if (body instanceof FormData) payload = body;
    else if (body !== undefined) {
      headers['content-type'] = 'application/json';
      payload = JSON.stringify(body);
    }
    let response: Response;
    try {
      response = await fetch(this.base + path, {
        method,
        headers,
        body: payload,
        credentials: 'same-origin',
      });
    } catch {
      throw new ApiError(0, 'No hay conexión con el servidor.');
    }
    if (response.status === 403 && method !== 'GET' && this.csrf) {
      // The CSRF secret may have been renewed (a new sign-in): fetch a new token once.
      this.csrf = undefined;
    }
    const text = await response.text();
    const data = text ? (JSON.parse(text) as unknown) : undefined;
    if (!response.ok) {
      const error = (data ?? {}) as {
        message?: string;
        problems?: Problem[];
        code?: string;
        rule?: string;
        savedBy?: string | null;
        savedAt?: string | null;
      };
      // A one-time password opens nothing until it is changed: to the change form.
      if (response.status === 403 && error.code === 'must-change-password')
        void this.router.navigateByUrl('/entrar?cambiar=1');
      throw new ApiError(
        response.status,
        error.message ?? `Error ${response.status}`,
        error.problems,
        { rule: error.rule, savedBy: error.savedBy, savedAt: error.savedAt },
      );
    }
    return data as T;
  }

  login(email: string, password: string) {
    return this.call<void>('POST', 'login', { email, password });
  }
  logout() {
    return this.call<void>('POST', 'logout');
  }
  me() {
    return this.call<Me>('GET', 'me');
  }
  changePassword(current: string, password: string) {
    return this.call<void>('POST', 'password', { current, password });
  }
  towns() {
    return this.call<TownSummary[]>('GET', 'towns');
  }
  draft(town: number) {
    return this.call<Draft>('GET', `towns/${town}/draft`);
  }
  saveDraft(town: number, draft: Draft) {
    const { revision, city, events, info } = draft;
    return this.call<Draft>('PUT', `towns/${town}/draft`, { revision, city, events, info });
  }
  /** Publishes the draft of `revision` (the one on screen); refused when someone saved since. */
  publish(town: number, revision: number, updates: string, notify: boolean) {
    return this.call<{ version: number; notified?: Notified }>('POST', `towns/${town}/publish`, {
      revision,
      updates,
      notify,
    });
  }
  scheduledPublish(town: number) {
    return this.call<ScheduledPublish>('GET', `towns/${town}/scheduled-publish`);
  }
  /** Has the server publish the draft of `revision` at `at` (an ISO time), in place of a pending one. */
  schedulePublish(town: number, revision: number, at: string, updates: string, notify: boolean) {
    return this.call<ScheduledPublish>('POST', `towns/${town}/scheduled-publish`, {
      revision,
      at,
      updates,
      notify,
    });
  }
  cancelScheduledPublish(town: number) {
    return this.call<ScheduledPublish>('DELETE', `towns/${town}/scheduled-publish`);
  }
  versions(town: number) {
    return this.call<VersionInfo[]>('GET', `towns/${town}/versions`);
  }
  restore(town: number, version: number) {
    return this.call<{ version: number; revision: number }>(
      'POST',
      `towns/${town}/versions/${version}/restore`,
    );
  }
  notices(town: number) {
    return this.call<Notice[]>('GET', `towns/${town}/notices`);
  }
  addNotice(town: number, message: string) {
    return this.call<Notice>('POST', `towns/${town}/notices`, { message });
  }
  removeNotice(town: number, id: string) {
    return this.call<void>('DELETE', `towns/${town}/notices/${encodeURIComponent(id)}`);
  }
  banners(town: number) {
    return this.call<Banner[]>('GET', `towns/${town}/banners`);
  }
  addBanner(town: number, banner: Banner) {
    return this.call<Banner>('POST', `towns/${town}/banners`, banner);
  }
  removeBanner(town: number, id: string) {
    return this.call<void>('DELETE', `towns/${town}/banners/${encodeURIComponent(id)}`);
  }
  uploadPicture(town: number, kind: 'images' | 'banners', file: File) {
    const form = new FormData();
    form.append('kind', kind);
    form.append('file', file, file.name);
    return this.call<{ name: string; width: number; height: number }>(
      'POST',
      `towns/${town}/pictures`,
      form,
    );
  }
  /** The events on screen as a spreadsheet file, saved or not. */
  async exportProgramme(town: number, format: 'xlsx' | 'csv', events: Draft['events']) {
    const response = await fetch(this.base + `towns/${town}/programme.${format}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ events }),
      credentials: 'same-origin',
    }).catch(() => {
      throw new ApiError(0, 'No hay conexión con el servidor.');
    });
    if (!response.ok) throw new ApiError(response.status, 'No se ha podido exportar el programa.');
    return response.blob();
  }
  templateAddress(town: number, format: 'xlsx' | 'csv'): string {
    return this.base + `towns/${town}/programme-template.${format}`;
  }
  /** Reads a sheet into rows and their problems; the server stores nothing. */
  importProgramme(town: number, file: File) {
    const form = new FormData();
    form.append('file', file, file.name);
    return this.call<SheetRead>('POST', `towns/${town}/programme/import`, form);
  }
  pushStatus(town: number) {
    return this.call<{ configured: boolean; why?: string }>('GET', `towns/${town}/push`);
  }
  /** `eventId`: only the phones that starred it; `at`: the town's wall time "YYYY-MM-DDTHH:mm". */
  push(
    town: number,
    title: string,
    message: string,
    more: { eventId?: SessionId; at?: string } = {},
  ) {
    return this.call<{ sent: boolean; notice: boolean; scheduled: string | null }>(
      'POST',
      `towns/${town}/push`,
      { title, message, ...more },
    );
  }
  preview(town: number) {
    return this.call<{ address: string }>('POST', `towns/${town}/preview`);
  }
  audit(town: number) {
    return this.call<AuditEntry[]>('GET', `towns/${town}/audit`);
  }
  createTown(town: NewTown) {
    return this.call<{ id: number }>('POST', 'towns', town);
  }
  buildSettings(town: number) {
    return this.call<BuildSettings>('GET', `towns/${town}/build`);
  }
  uploadLogo(town: number, file: File) {
    const form = new FormData();
    form.append('file', file, file.name);
    return this.call<{ width: number; height: number }>('POST', `towns/${town}/logo`, form);
  }
  /** The address of a picture of the town as the organisers see it, published or not. */
  pictureAddress(town: number, name: string): string {
    return this.base + `towns/${town}/pictures/images/${encodeURIComponent(name)}`;
  }
  people(town: number) {
    return this.call<Person[]>('GET', `towns/${town}/people`);
  }
  /** A new account answers its one-time password, once; an existing one only gains the town. */
  invite(town: number, email: string, name: string, role: TownRole) {
    return this.call<{ person: Person; password?: string }>('POST', `towns/${town}/people`, {
      email,
      name,
      role,
    });
  }
  setRole(town: number, person: number, role: TownRole | null) {
    return this.call<{ person?: Person }>('PUT', `towns/${town}/people/${person}`, { role });
  }
  resetPassword(town: number, person: number) {
    return this.call<{ person: Person; password: string }>(
      'POST',
      `towns/${town}/people/${person}/password`,
    );
  }
  setDisabled(town: number, person: number, disabled: boolean) {
    return this.call<{ person: Person }>('POST', `towns/${town}/people/${person}/disabled`, {
      disabled,
    });
  }
}
