import { Injectable, computed, inject, signal } from '@angular/core';
import { wallTimeAt } from '../../../../common/madrid-time';
import { AdminApi, ApiError, type Draft, type Problem, type Session } from './api';

/** "10:32" of an instant, in the town's clock. */
function savedTime(iso: string): string {
  const ms = Date.parse(iso);
  if (!Number.isFinite(ms)) return '';
  const t = wallTimeAt(ms);
  return `${t.hour}:${String(t.minute).padStart(2, '0')}`;
}

/** The town's draft as the organiser edits it: changes stay here until "Guardar borrador". */
@Injectable()
export class DraftStore {
  private readonly api = inject(AdminApi);
  readonly town = signal(0);
  readonly draft = signal<Draft | null>(null);
  readonly dirty = signal(false);
  readonly saving = signal(false);
  readonly problems = signal<Problem[]>([]);
  readonly message = signal('');
  /** Set when a colleague saved since this draft was loaded: who and when, for "Recargar". */
  readonly conflict = signal<{ by: string; at: string } | null>(null);
  /** What "Deshacer" undoes: the one change made in a single step (a bulk change, an import). */
  readonly undoLabel = signal('');
  /** Whether the save bar stays pinned to the window's foot; the preview's phone frame unpins it. */
  readonly pinBar = signal(true);
  private undoState: { draft: Draft; dirty: boolean } | null = null;

  readonly sessions = computed<Session[]>(() =>
    (this.draft()?.events.schedule[0]?.groups ?? []).flatMap((g) => g.sessions),
  );
  readonly categories = computed(() =>
    [
      ...new Set(
        this.sessions()
          .map((s) => s.category)
          .filter(Boolean),
      ),
    ].sort((a, b) => a.localeCompare(b, 'es')),
  );

  async load(town: number): Promise<void> {
    this.town.set(town);
    this.message.set('');
    this.conflict.set(null);
    this.forgetUndo();
    try {
      this.draft.set(await this.api.draft(town));
      this.dirty.set(false);
      this.problems.set([]);
    } catch (error) {
      this.message.set(
        error instanceof ApiError ? error.message : 'No se ha podido cargar el borrador.',
      );
    }
  }

  /** Applies an edit to a copy, so signals see a new value and nothing is changed half-way. */
  edit(change: (draft: Draft) => void): void {
    const current = this.draft();
    if (!current) return;
    const next = structuredClone(current);
    change(next);
    this.draft.set(next);
    this.dirty.set(true);
    // "Borrador guardado." is about the draft as it was: an edit makes it untrue.
    if (this.problems().length === 0 && !this.conflict()) this.message.set('');
  }

  /** Replaces the programme in one step that "Deshacer" can take back until the next save. */
  replaceSessions(sessions: Session[], label: string): void {
    const draft = this.draft();
    if (!draft) return;
    const before = { draft, dirty: this.dirty() };
    this.setSessions(sessions);
    this.undoState = before;
    this.undoLabel.set(label);
  }

  undo(): void {
    if (!this.undoState) return;
    this.draft.set(this.undoState.draft);
    this.dirty.set(this.undoState.dirty);
    this.forgetUndo();
  }

  private forgetUndo(): void {
    this.undoState = null;
    this.undoLabel.set('');
  }

  /** The events of the whole programme as day groups, sorted by time within each day. */
  setSessions(sessions: Session[]): void {
    this.edit((draft) => {
      const byDay = new Map<string, Session[]>();
      for (const s of [...sessions].sort((a, b) => a.unixEventTime - b.unixEventTime)) {
        const day = byDay.get(s.eventDateFormated) ?? [];
        day.push(s);
        byDay.set(s.eventDateFormated, day);
      }
      const days = [...byDay.entries()].sort(
        (a, b) => (a[1][0]?.unixEventTime ?? 0) - (b[1][0]?.unixEventTime ?? 0),
      );
      if (!draft.events.schedule[0]) draft.events.schedule[0] = { groups: [] };
      draft.events.schedule[0].groups = days.map(([, list]) => ({ sessions: list }));
    });
  }

  async save(): Promise<boolean> {
    const draft = this.draft();
    if (!draft) return false;
    this.saving.set(true);
    this.message.set('');
    try {
      const saved = await this.api.saveDraft(this.town(), draft);
      this.draft.set(saved);
      this.dirty.set(false);
      this.problems.set([]);
      this.message.set('Borrador guardado.');
      this.conflict.set(null);
      this.forgetUndo();
      return true;
    } catch (error) {
      if (error instanceof ApiError) {
        this.problems.set(error.problems);
        if (error.status === 409) {
          const by = error.details.savedBy || 'otra persona';
          const at = error.details.savedAt ? savedTime(error.details.savedAt) : '';
          this.conflict.set({ by, at });
          this.message.set(
            `${by} ha guardado el borrador${at ? ' a las ' + at : ''} mientras usted editaba. ` +
              'Pulse «Recargar» para ver sus cambios; los que ha hecho usted aquí se perderán.',
          );
        } else this.message.set(error.message);
      } else this.message.set('No se ha podido guardar.');
      return false;
    } finally {
      this.saving.set(false);
    }
  }
}
