/*
 * "Publicar a las …": a saved draft revision published by the server at a chosen time, exactly as
 * the organiser's own publish would be (the same checks, the same refusals, the same audit line).
 * The schedule lives in SQLite, so a restart keeps it; one timer, re-armed from the table at start
 * and after every change, wakes the server for the earliest one.
 */
import type { Database } from 'better-sqlite3';
import { HttpError } from '../errors';
import { wallTimeAt } from '../../common/madrid-time';
import { plainText } from '../../common/plain-text';
import { currentList, publishDraft, readDraft, staleRevision } from './drafts';
import { sendPush, type PushSettings } from './push';
import { audit, pictureNames, recordChange, type Account } from './store';
import { validateDraft } from './validate';

interface Row {
  id: number;
  town_id: number;
  revision: number;
  at: number;
  updates: string;
  notify: number;
  email: string;
  created_at: string;
  state: 'pending' | 'published' | 'failed' | 'cancelled';
  done_at: string | null;
  version: number | null;
  reason: string | null;
}

export interface ScheduledPublishView {
  pending: {
    revision: number;
    at: string;
    updates: string;
    notify: boolean;
    by: string;
    createdAt: string;
  } | null;
  /** The outcome of the latest schedule that came due. */
  last: {
    state: 'published' | 'failed';
    at: string;
    doneAt: string | null;
    version: number | null;
    reason: string | null;
    by: string;
  } | null;
}

/** A scheduled time can be at most this far ahead. */
export const MAX_AHEAD_MS = 366 * 24 * 60 * 60 * 1000;
/** A time in the minute just gone is taken as "now" (the form has minutes, the clock runs on). */
export const PAST_SLACK_MS = 60_000;
export const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?(Z|[+-]\d{2}:\d{2})$/;

/** "14/08/2026 a las 21:30", the town's clock. */
export function townWhen(ms: number): string {
  const t = wallTimeAt(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(t.day)}/${two(t.month)}/${t.year} a las ${two(t.hour)}:${two(t.minute)}`;
}

export interface SchedulerOptions {
  db: Database;
  now: () => number;
  push: PushSettings;
  changed?: (townId: number) => void;
  /** The longest the timer sleeps before looking at the table again. */
  wakeMs?: number;
  log?: (message: string, error?: unknown) => void;
}

export class PublishScheduler {
  private timer: NodeJS.Timeout | undefined;
  private stopped = false;
  private readonly wakeMs: number;

  constructor(private readonly opts: SchedulerOptions) {
    this.wakeMs = opts.wakeMs ?? 60_000;
  }

  /**
   * Sets the timer for the earliest pending schedule; one already due runs at once, or after
   * `atLeastMs` (a retry after a failed write must not spin).
   */
  arm(atLeastMs = 0): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (this.stopped) return;
    const next = this.opts.db
      .prepare("SELECT MIN(at) AS at FROM scheduled_publishes WHERE state = 'pending'")
      .get() as { at: number | null };
    if (next.at === null) return;
    const wait = Math.max(atLeastMs, Math.min(Math.max(0, next.at - this.opts.now()), this.wakeMs));
    this.timer = setTimeout(() => void this.tick(), wait);
    // Nothing pending keeps the process alive.
    this.timer.unref();
  }

  stop(): void {
    this.stopped = true;
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  /** Runs every pending schedule that is due, then re-arms. */
  async tick(): Promise<void> {
    if (this.stopped) return;
    try {
      const due = this.opts.db
        .prepare(
          "SELECT * FROM scheduled_publishes WHERE state = 'pending' AND at <= ? ORDER BY at, id",
        )
        .all(this.opts.now()) as Row[];
      for (const row of due) {
        if (this.stopped) return;
        await this.run(row);
      }
    } catch (error) {
      // A disk that takes no writes: the schedule stays pending and is tried at the next wake.
      this.opts.log?.('publicación programada no realizada', error);
      this.arm(this.wakeMs);
      return;
    }
    this.arm();
  }

  private async run(row: Row): Promise<void> {
    const { db } = this.opts;
    const townId = row.town_id;
    const draft = readDraft(db, townId);
    if (draft.revision !== row.revision) {
      this.fail(
        row,
        `el borrador se guardó de nuevo después de programarla (revisión ${draft.revision}; la programada era la ${row.revision}): programe de nuevo la publicación si quiere publicarlo.`,
      );
      return;
    }
    const problems = validateDraft(
      { ...draft, city: { ...draft.city, updates: row.updates } },
      pictureNames(db, townId),
      currentList(db, townId, 'notices'),
    );
    if (problems.length > 0) {
      const shown = problems.slice(0, 5).map((p) => p.message);
      const more = problems.length > 5 ? `; y ${problems.length - 5} más` : '';
      this.fail(row, `el borrador tiene errores: ${shown.join('; ')}${more}`);
      return;
    }
    let version: number;
    try {
      version = recordChange(
        db,
        {
          email: row.email,
          townId,
          action: 'publish',
          detail: (done) => `publicación programada, ${done.detail}`,
        },
        () => {
          const done = publishDraft(db, townId, draft, row.updates, row.email);
          this.finish(row.id, 'published', done.version, null);
          return done;
        },
      ).version;
    } catch (error) {
      // A refusal of the publish itself (a newer save, nothing to publish) ends this schedule.
      if (error instanceof HttpError) {
        this.fail(row, error.message);
        return;
      }
      throw error;
    }
    this.opts.changed?.(townId);
    if (row.notify === 1) await this.notify(townId, version, row);
  }

  private async notify(townId: number, version: number, row: Row): Promise<void> {
    const message = plainText(row.updates).slice(0, 400) || 'Hay una nueva versión del programa.';
    const result = await sendPush(this.opts.push, townId, 'Programa actualizado', message, {
      action: 'check-update',
      version,
    });
    if (this.stopped) return;
    try {
      if (result.ok)
        audit(
          this.opts.db,
          row.email,
          townId,
          'push',
          `aviso de la versión ${version}: ${message}`,
        );
      else
        audit(
          this.opts.db,
          row.email,
          townId,
          'push',
          `aviso de la versión ${version} no enviado: ${result.message}`,
        );
    } catch (error) {
      this.opts.log?.('aviso de la publicación programada no anotado', error);
    }
  }

  private fail(row: Row, reason: string): void {
    recordChange(
      this.opts.db,
      {
        email: row.email,
        townId: row.town_id,
        action: 'scheduled-publish-failed',
        detail: `la publicación programada para el ${townWhen(row.at)} no se ha hecho: ${reason}`,
      },
      () => this.finish(row.id, 'failed', null, reason),
    );
  }

  private finish(
    id: number,
    state: Row['state'],
    version: number | null,
    reason: string | null,
  ): void {
    this.opts.db
      .prepare(
        'UPDATE scheduled_publishes SET state = ?, version = ?, reason = ?, done_at = ? WHERE id = ?',
      )
      .run(state, version, reason, new Date(this.opts.now()).toISOString(), id);
  }

  view(townId: number): ScheduledPublishView {
    const { db } = this.opts;
    const pending = db
      .prepare("SELECT * FROM scheduled_publishes WHERE town_id = ? AND state = 'pending'")
      .get(townId) as Row | undefined;
    const last = db
      .prepare(
        "SELECT * FROM scheduled_publishes WHERE town_id = ? AND state IN ('published', 'failed') ORDER BY done_at DESC, id DESC LIMIT 1",
      )
      .get(townId) as Row | undefined;
    return {
      pending: pending
        ? {
            revision: pending.revision,
            at: new Date(pending.at).toISOString(),
            updates: pending.updates,
            notify: pending.notify === 1,
            by: pending.email,
            createdAt: pending.created_at,
          }
        : null,
      last: last
        ? {
            state: last.state as 'published' | 'failed',
            at: new Date(last.at).toISOString(),
            doneAt: last.done_at,
            version: last.version,
            reason: last.reason,
            by: last.email,
          }
        : null,
    };
  }

  /** A new schedule for the town, in place of a pending one. */
  schedule(
    townId: number,
    account: Account,
    input: { revision: number; at: number; updates: string; notify: boolean },
  ): void {
    const { db } = this.opts;
    recordChange(
      db,
      {
        email: account.email,
        townId,
        action: 'scheduled-publish',
        detail: (replaced: Row | undefined) =>
          `publicación programada para el ${townWhen(input.at)} (revisión ${input.revision})` +
          (replaced ? `, en lugar de la del ${townWhen(replaced.at)}` : ''),
      },
      () => {
        const draft = readDraft(db, townId);
        if (draft.revision !== input.revision) throw staleRevision(draft);
        const replaced = db
          .prepare("SELECT * FROM scheduled_publishes WHERE town_id = ? AND state = 'pending'")
          .get(townId) as Row | undefined;
        if (replaced) this.finish(replaced.id, 'cancelled', null, 'sustituida');
        db.prepare(
          `INSERT INTO scheduled_publishes (town_id, revision, at, updates, notify, email, created_at, state)
           VALUES (?, ?, ?, ?, ?, ?, ?, 'pending')`,
        ).run(
          townId,
          input.revision,
          input.at,
          input.updates,
          input.notify ? 1 : 0,
          account.email,
          new Date(this.opts.now()).toISOString(),
        );
        return replaced;
      },
    );
    this.arm();
  }

  /** False when nothing was pending. */
  cancel(townId: number, account: Account): boolean {
    const { db } = this.opts;
    const pending = db
      .prepare("SELECT * FROM scheduled_publishes WHERE town_id = ? AND state = 'pending'")
      .get(townId) as Row | undefined;
    if (!pending) return false;
    recordChange(
      db,
      {
        email: account.email,
        townId,
        action: 'scheduled-publish-cancelled',
        detail: `cancelada la publicación programada para el ${townWhen(pending.at)} (revisión ${pending.revision})`,
      },
      () => this.finish(pending.id, 'cancelled', null, 'cancelada'),
    );
    this.arm();
    return true;
  }
}
