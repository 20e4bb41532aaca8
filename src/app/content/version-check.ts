import { Injectable, inject } from '@angular/core';
import { APP_CONSOLE } from '../platform/app-console';
import { CLOCK } from '../platform/clock';
import { JSON_HTTP } from '../platform/http-client';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { ContentServer, readVersion } from './content-server';
import { SettingsStore } from './settings-store';
import { SETTING_KEYS } from './stored-settings';

/** What the server's version record says of the version in use. */
export type VersionState = 'newer' | 'current' | 'failed';

/** Asks the content server for its version, and keeps the time of the last check on the device. */
@Injectable({ providedIn: 'root' })
export class VersionCheck {
  private readonly settings = inject(SettingsStore);
  private readonly server = inject(ContentServer);
  private readonly http = inject(JSON_HTTP);
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly clock = inject(CLOCK);
  private readonly console = inject(APP_CONSOLE);

  /** Never rejects: a server that cannot be asked, or an answer that is no version, is `failed`. */
  async compare(): Promise<VersionState> {
    this.console.info('Se comprueba si hay actualización.');
    let record: unknown;
    try {
      record = await this.http.getJson(this.server.version());
    } catch (error) {
      this.console.error(error);
      return 'failed';
    }
    const latest = readVersion((record as { version?: unknown } | null)?.version);
    if (latest === null) {
      // Not a version: a failed check, so the next launch asks again; never an alert.
      this.console.error('Respuesta de versión no válida:', record);
      return 'failed';
    }
    return this.settings.version() < latest ? 'newer' : 'current';
  }

  /** Nothing newer was found, or an update completed: the next launch need not ask for four hours. */
  markChecked(): Promise<void> {
    return this.store.set(SETTING_KEYS.lastCheckUpdate, String(this.clock.now()));
  }

  /** The next launch downloads again. */
  forget(): Promise<void> {
    return this.store.remove(SETTING_KEYS.lastCheckUpdate);
  }
}
