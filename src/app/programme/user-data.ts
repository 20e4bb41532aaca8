import { Injectable, inject, signal } from '@angular/core';
import { APP_CONSOLE } from '../platform/app-console';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { SessionId, isSessionId } from './events-document';

const KEY = 'favorites';

type Change = { add: SessionId } | { remove: SessionId };

/** The visitor's starred events, kept under "favorites" and written through on every change. */
@Injectable({ providedIn: 'root' })
export class UserData {
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly console = inject(APP_CONSOLE);

  /** Ids in the order they were starred; a signal so stars redraw when it changes. */
  private readonly _favorites = signal<readonly SessionId[]>([]);
  /** The same ids for constant-time lookups; kept in step with `_favorites`. */
  private ids: ReadonlySet<SessionId> = new Set();
  /** Changes made before the stored list has been read, replayed on top of it. */
  private early: Change[] | null = [];

  /** Resolves once the stored list has been read. */
  readonly ready: Promise<void>;

  constructor() {
    this.ready = this.store.get(KEY).then(
      (stored) => this.loaded(stored),
      (error: unknown) => {
        this.console.error('No se han podido leer los favoritos guardados:', error);
        this.loaded(null);
      },
    );
  }

  /** The starred ids in the order they were starred. */
  favorites(): readonly SessionId[] {
    return this._favorites();
  }

  hasFavorite(id: SessionId): boolean {
    this._favorites();
    return this.ids.has(id);
  }

  /** A snapshot of the ids, for filters that ask about many events at once. */
  favoriteIds(): ReadonlySet<SessionId> {
    return this.ids;
  }

  /** An id that could not come back from storage or go into an address is never starred. */
  addFavorite(id: SessionId): void {
    if (!isSessionId(id)) return;
    this.early?.push({ add: id });
    this.set([...this._favorites(), id]);
    this.write();
  }

  removeFavorite(id: SessionId): void {
    this.early?.push({ remove: id });
    this.set(without(this._favorites(), id));
    this.write();
  }

  private loaded(stored: string | null): void {
    let list: SessionId[] = [];
    if (stored !== null && stored !== '') {
      const parsed = parseIds(stored);
      if (parsed) {
        list = parsed.ids;
        if (parsed.dropped > 0)
          this.console.error(
            `Se omiten ${parsed.dropped} entradas ilegibles de los favoritos guardados en "${KEY}".`,
          );
      }
      // Only this app writes the key; keep the odd value until the visitor stars something.
      else
        this.console.error(
          `El valor guardado en "${KEY}" no es una lista de favoritos; se empieza con la lista vacía.`,
        );
    }
    const early = this.early ?? [];
    this.early = null;
    for (const change of early)
      list = 'add' in change ? [...list, change.add] : without(list, change.remove);
    this.set(list);
    if (early.length) this.write();
  }

  private set(list: readonly SessionId[]): void {
    this.ids = new Set(list);
    this._favorites.set(list);
  }

  private write(): void {
    this.store.set(KEY, JSON.stringify(this._favorites())).catch((error: unknown) => {
      this.console.error('No se han podido guardar los favoritos:', error);
    });
  }
}

function without(list: readonly SessionId[], id: SessionId): SessionId[] {
  const index = list.indexOf(id);
  return index < 0 ? [...list] : [...list.slice(0, index), ...list.slice(index + 1)];
}

/** The usable ids of a stored list; an unreadable entry is dropped, not the whole list. */
function parseIds(text: string): { ids: SessionId[]; dropped: number } | null {
  try {
    const value: unknown = JSON.parse(text);
    if (Array.isArray(value)) {
      const ids = value.filter(isSessionId);
      return { ids, dropped: value.length - ids.length };
    }
  } catch {
    // Falls through to the caller's message.
  }
  return null;
}
