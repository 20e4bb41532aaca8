import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { IDLE_TIMEOUT_MS, fetchBody } from './http-client';
import { storagePartition, type StoragePartition } from './storage-partition';

/** The app's private, persistent file area and the downloads into it. */
export interface DataDirectory {
  /**
   * Fetches `url` into `path`, creating missing folders. The answer is written under a temporary
   * name and renamed over `path` only when it arrived whole, so a failed transfer keeps the old file.
   */
  download(url: string, path: string): Promise<void>;
  readText(path: string): Promise<string>;
  /** Writes a text file whole, creating missing folders. */
  writeText(path: string, text: string): Promise<void>;
  /**
   * Puts the file at `from` in place of `to`, replacing it. `from` goes only once `to` holds the
   * whole file, so a move cut short by a kill is finished by doing it again while `from` exists.
   */
  move(from: string, to: string): Promise<void>;
  /** Deletes a file; a missing one is no error. */
  remove(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** A stable address of a stored file, fit to be kept in settings across launches. */
  localAddress(path: string): Promise<string>;
  /** An address a picture element can load, for a stable address (valid for this run). */
  displayUrl(address: string): Promise<string>;
}

const DIRECTORY = Directory.Data;
/** Where the web implementation of the Filesystem plugin roots the data directory. */
const WEB_PREFIX = '/' + DIRECTORY + '/';

export class CapacitorDataDirectory implements DataDirectory {
  private readonly native = Capacitor.isNativePlatform();
  private readonly shown = new Map<string, Promise<string>>();
  /** Where the paths given to this class start: a partition's own folder, or the root. */
  private readonly root: string;
  /** Settles once the directory is usable: a partition's folder is emptied first if it says so. */
  private readonly ready: Promise<void>;

  constructor(
    private readonly idleMs = IDLE_TIMEOUT_MS,
    partition: StoragePartition | undefined = storagePartition(),
  ) {
    this.root = partition ? partition.folder + '/' : '';
    this.ready = partition?.emptied
      ? Filesystem.rmdir({ path: partition.folder, directory: DIRECTORY, recursive: true }).catch(
          () => undefined,
        )
      : Promise.resolve();
  }

  /** The full path of a path of this directory. */
  private async at(path: string): Promise<string> {
    await this.ready;
    return this.root + path;
  }

  async download(url: string, relative: string): Promise<void> {
    const { body: blob } = await fetchBody(url, this.idleMs);
    const path = await this.at(relative);
    const temporary = `${path}.part-${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;
    await Filesystem.writeFile({
      path: temporary,
      directory: DIRECTORY,
      recursive: true,
      // The web implementation keeps a Blob as it is; native bridges need base64 text.
      data: this.native ? await blobToBase64(blob) : blob,
    });
    try {
      await this.moveFull(temporary, path);
    } catch (error) {
      await Filesystem.deleteFile({ path: temporary, directory: DIRECTORY }).catch(() => undefined);
      throw error;
    }
  }

  async readText(relative: string): Promise<string> {
    const path = await this.at(relative);
    if (this.native) {
      const { data } = await Filesystem.readFile({
        path,
        directory: DIRECTORY,
        encoding: Encoding.UTF8,
      });
      return typeof data === 'string' ? data : await data.text();
    }
    const { data } = await Filesystem.readFile({ path, directory: DIRECTORY });
    return typeof data === 'string' ? atobUtf8(data) : await data.text();
  }

  async writeText(relative: string, text: string): Promise<void> {
    const path = await this.at(relative);
    await Filesystem.writeFile({
      path,
      directory: DIRECTORY,
      recursive: true,
      // As a Blob on the web, like a download, so that readText reads both the same way.
      ...(this.native
        ? { data: text, encoding: Encoding.UTF8 }
        : { data: new Blob([text], { type: 'text/plain' }) }),
    });
    this.forget(path);
  }

  async move(from: string, to: string): Promise<void> {
    await this.moveFull(await this.at(from), await this.at(to));
  }

  private async moveFull(from: string, to: string): Promise<void> {
    // Neither a rename nor the web plugin's copy makes the target's folder (a first start has none).
    const folder = to.slice(0, to.lastIndexOf('/'));
    if (folder && !(await this.isFolder(folder))) {
      await Filesystem.mkdir({ path: folder, directory: DIRECTORY, recursive: true });
    }
    if (this.native) {
      // `from` stays until the rename has happened.
      await Filesystem.rename({ from, to, directory: DIRECTORY, toDirectory: DIRECTORY });
    } else {
      // The web plugin's rename deletes before it writes; copy first so no moment loses both.
      await Filesystem.copy({ from, to, directory: DIRECTORY, toDirectory: DIRECTORY });
      await Filesystem.deleteFile({ path: from, directory: DIRECTORY });
    }
    this.forget(from);
    this.forget(to);
  }

  async remove(relative: string): Promise<void> {
    const path = await this.at(relative);
    if (!(await this.isFile(path))) return;
    await Filesystem.deleteFile({ path, directory: DIRECTORY });
    this.forget(path);
  }

  async exists(relative: string): Promise<boolean> {
    return this.isFile(await this.at(relative));
  }

  private isFile(path: string): Promise<boolean> {
    return Filesystem.stat({ path, directory: DIRECTORY }).then(
      ({ type }) => type === 'file',
      () => false,
    );
  }

  private isFolder(path: string): Promise<boolean> {
    return Filesystem.stat({ path, directory: DIRECTORY }).then(
      ({ type }) => type === 'directory',
      () => false,
    );
  }

  async localAddress(relative: string): Promise<string> {
    const { uri } = await Filesystem.getUri({
      path: await this.at(relative),
      directory: DIRECTORY,
    });
    return this.native ? Capacitor.convertFileSrc(uri) : uri;
  }

  displayUrl(address: string): Promise<string> {
    if (this.native || !address.startsWith(WEB_PREFIX)) return Promise.resolve(address);
    let url = this.shown.get(address);
    if (!url) {
      const path = address.slice(WEB_PREFIX.length);
      url = Filesystem.readFile({ path, directory: DIRECTORY }).then(({ data }) =>
        URL.createObjectURL(typeof data === 'string' ? base64ToBlob(data) : data),
      );
      url.catch(() => this.shown.delete(address));
      this.shown.set(address, url);
    }
    return url;
  }

  /** A replaced file must not keep showing the picture of the old one (`path` in full). */
  private forget(path: string): void {
    const address = WEB_PREFIX + path;
    const url = this.shown.get(address);
    if (url) {
      this.shown.delete(address);
      void url.then((u) => URL.revokeObjectURL(u)).catch(() => undefined);
    }
  }
}

function blobToBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () =>
      resolve(typeof reader.result === 'string' ? (reader.result.split(',')[1] ?? '') : '');
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(blob);
  });
}

function base64ToBlob(base64: string): Blob {
  const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  return new Blob([bytes]);
}

function atobUtf8(base64: string): string {
  return new TextDecoder().decode(Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)));
}

export const DATA_DIRECTORY = new InjectionToken<DataDirectory>('DataDirectory', {
  providedIn: 'root',
  factory: () => new CapacitorDataDirectory(),
});
