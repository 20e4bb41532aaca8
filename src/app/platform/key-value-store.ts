import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Preferences, type PreferencesPlugin } from '@capacitor/preferences';
// The plugin's own browser code, taken into the app rather than fetched on its first call: every
// launch reads its settings first, and would wait for that file before anything else.
import { PreferencesWeb } from '@capacitor/preferences/dist/esm/web';
import { storagePartition, type StoragePartition } from './storage-partition';

/** Persistent map of texts. `get` resolves to null for an absent key and '' for an empty value. */
export interface KeyValueStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}

type PreferencesCalls = Pick<PreferencesPlugin, 'configure' | 'get' | 'set' | 'remove' | 'clear'>;

/** Capacitor Preferences: native storage on the phone, localStorage (the same keys) on the web. */
export class PreferencesKeyValueStore implements KeyValueStore {
  /** Settles once the store is usable: in its partition's group, emptied first if it says so. */
  private readonly ready: Promise<void>;

  constructor(
    partition: StoragePartition | undefined = storagePartition(),
    private readonly preferences: PreferencesCalls = Capacitor.isNativePlatform()
      ? Preferences
      : new PreferencesWeb(),
  ) {
    this.ready = partition
      ? preferences
          .configure({ group: partition.group })
          .then(() => (partition.emptied ? preferences.clear() : undefined))
      : Promise.resolve();
  }

  async get(key: string): Promise<string | null> {
    await this.ready;
    return (await this.preferences.get({ key })).value;
  }
  async set(key: string, value: string): Promise<void> {
    await this.ready;
    await this.preferences.set({ key, value });
  }
  async remove(key: string): Promise<void> {
    await this.ready;
    await this.preferences.remove({ key });
  }
  async clear(): Promise<void> {
    await this.ready;
    await this.preferences.clear();
  }
}

export const KEY_VALUE_STORE = new InjectionToken<KeyValueStore>('KeyValueStore', {
  providedIn: 'root',
  factory: () => new PreferencesKeyValueStore(),
});
