import { Injectable, inject } from '@angular/core';
import { DATA_DIRECTORY } from '../platform/data-directory';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { CITY_FILE, EVENTS_FILE, INFO_FILE } from './content-server';

/** The documents of one content update, by the path each one lives at. */
const DOCUMENTS = [INFO_FILE, EVENTS_FILE, CITY_FILE];
const STAGING = 'assets/staging/';
/** Written once every document is staged and checked: from then on the update is carried through. */
const JOURNAL = STAGING + 'complete.json';
/**
 * A key that says the staging folder is known to be empty, so that a launch learns it from one
 * read rather than from a look at every file. Any other state (absent included) means "look".
 */
const STAGING_KEY = 'staging';
const EMPTY = 'empty';

/**
 * Where an update gathers its documents before any of them replaces the stored ones. An update is
 * all or nothing: until the journal is written the staged files are thrown away at the next
 * start; once it is written, every staged file is moved into place, at the next start if a kill
 * cut the moves short.
 */
@Injectable({ providedIn: 'root' })
export class ContentStaging {
  private readonly files = inject(DATA_DIRECTORY);
  private readonly store = inject(KEY_VALUE_STORE);

  /** Whether the staging folder may hold something: false only when it is known to be empty. */
  async inUse(): Promise<boolean> {
    return (await this.store.get(STAGING_KEY)) !== EMPTY;
  }

  /** Called before anything is staged: from now on a launch looks at the staging folder. */
  begin(): Promise<void> {
    return this.store.remove(STAGING_KEY);
  }

  /** Called once the staging folder is empty again (committed and finished, or discarded). */
  cleared(): Promise<void> {
    return this.store.set(STAGING_KEY, EMPTY);
  }

  /**
   * Downloads `url` under the staging name of the document that lives at `path`, reads it back and
   * checks its shape. Rejects when it is not JSON of that shape.
   */
  async fetch(
    url: string,
    path: string,
    isValid: (document: unknown) => boolean,
  ): Promise<unknown> {
    const staged = stagedPath(path);
    await this.files.download(url, staged);
    const document: unknown = JSON.parse(await this.files.readText(staged));
    if (!isValid(document)) throw new Error(`${url}: la respuesta no es el documento esperado.`);
    return document;
  }

  /** Marks the staged documents complete, then moves them into place. */
  async commit(): Promise<void> {
    await this.files.writeText(JOURNAL, JSON.stringify({ documents: DOCUMENTS }));
    await this.moveStaged();
  }

  /** Whether a commit began and has not been finished. */
  pending(): Promise<boolean> {
    return this.files.exists(JOURNAL);
  }

  /** Moves whatever is still staged into place: repeating a commit that was cut short. */
  async moveStaged(): Promise<void> {
    for (const path of DOCUMENTS) {
      const staged = stagedPath(path);
      if (await this.files.exists(staged)) await this.files.move(staged, path);
    }
  }

  /** Ends a commit whose settings have been written. */
  finish(): Promise<void> {
    return this.files.remove(JOURNAL);
  }

  /** Throws away the documents of an update that never reached its commit. */
  async discard(): Promise<void> {
    for (const path of DOCUMENTS) await this.files.remove(stagedPath(path));
  }
}

function stagedPath(path: string): string {
  return STAGING + path.slice(path.lastIndexOf('/') + 1);
}
