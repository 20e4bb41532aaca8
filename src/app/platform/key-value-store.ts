import { InjectionToken } from '@angular/core';
import { Preferences } from '@capacitor/preferences';
import { storagePartition, type StoragePartition } from './storage-partition';

/** Persistent map of texts. `get` resolves to null for an absent key and '' for an empty value. */
export interface KeyValueStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}

/** Capacitor Preferences: native storage on the phone, localStorage on the web. */
export class PreferencesKeyValueStore implements KeyValueStore {
  /** Settles once the store is usable: in its partition's group, emptied first if it says so. */
  private readonly ready: Promise<void>;

  constructor(partition: StoragePartition | undefined = storagePartition()) {
    this.ready = partition
      ? Preferences.configure({ group: partition.group }).then(() =>
          partition.emptied ? Preferences.clear() : undefined,
        )
      : Promise.resolve();
  }

  async get(key: string): Promise<string | null> {
    await this.ready;
    return (await Preferences.get({ key })).value;
  }
  async set(key: string, value: string): Promise<void> {
    await this.ready;
    await Preferences.set({ key, value });
  }
  async remove(key: string): Promise<void> {
    await this.ready;
    await Preferences.remove({ key });
  }
  async clear(): Promise<void> {
    await this.ready;
    await Preferences.clear();
  }
}

export const KEY_VALUE_STORE = new InjectionToken<KeyValueStore>('KeyValueStore', {
  providedIn: 'root',
  factory: () => new PreferencesKeyValueStore(),
});
