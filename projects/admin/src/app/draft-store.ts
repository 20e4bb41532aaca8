import { Injectable, computed, inject, signal } from '@angular/core';
import { AdminApi, ApiError, type Draft, type Problem, type Session } from './api';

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
      return true;
    } catch (error) {
      if (error instanceof ApiError) {
        this.problems.set(error.problems);
        this.message.set(
          error.status === 409
            ? 'Otra persona ha guardado el borrador mientras tanto: recárguelo para ver sus cambios (los suyos se perderían).'
            : error.message,
        );
      } else this.message.set('No se ha podido guardar.');
      return false;
    } finally {
      this.saving.set(false);
    }
  }
}
