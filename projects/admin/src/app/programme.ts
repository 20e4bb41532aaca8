/*
 * Shows the programme as one tab per day and edits it in the draft store, one event at a time or
 * many at once. The store's session list is the single source: days() groups it, and the search,
 * the tabs and the day menus all read from days(). Single edits go through the event dialog or
 * move() and hand a new list to setSessions(). Bulk edits take the picked keys, get a result from
 * a bulk-edit function and pass through bulk(), which either shows the refusal or calls
 * replaceSessions(). No list is changed in place, because signals notice a new reference and not a
 * changed content.
 */
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  effect,
  inject,
  signal,
} from '@angular/core';
import { NgTemplateOutlet } from '@angular/common';
import { MatMenuModule } from '@angular/material/menu';
import { MatButtonModule } from '@angular/material/button';
import { MatDialog } from '@angular/material/dialog';
import { MatTabsModule } from '@angular/material/tabs';
import { plainText } from '../../../../common/plain-text';
import { FormsModule } from '@angular/forms';
import type { Session } from './api';
import { moveEvents, selectionKey, setField, shiftEvents, type BulkResult } from './bulk-edit';
import { DraftStore } from './draft-store';
import { count } from './plural';
import { ProgrammeSheet } from './programme-sheet';
import { EventDialog, type EventDialogData } from './event-dialog';
import { readDayEnd } from '../../../../common/content/town';
import { clock, dayLabel, todayKey, townDayAt } from './town-time';

/** Lower case without accents, for matching as the organiser types. */
function fold(text: string): string {
  // NFD must come first: it splits "ó" into "o" and a combining accent, and only the accent is a
  // mark that \p{M} can remove. "Procesión" becomes "procesion", and "ñ" becomes "n" in the same
  // way. Both the query and the event text must be folded, or they would not match.
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

/**
 * A new event's time on the list of `key`: the next whole hour when that list is today's, else
 * 18:00, the hour most of a fiesta's afternoon starts (not the first event's, which may be 1:30).
 */
export function newEventTime(key: string, nowMs: number): number {
  // At 10:20 in the town next.hour is 10, so the event starts at 11:00; at exactly 10:00 it is
  // also 11:00. From 23:00 on, the next whole hour would fall on another day, so the code drops
  // through to 18:00 of the same day.
  if (key === todayKey(nowMs)) {
    const next = townDayAt(nowMs);
    if (next.hour < 23) return townDayAt(nowMs, next.hour + 1).unix;
  }
  // The result is a Unix time in seconds, while the key is first turned into milliseconds, the
  // unit that townDayAt() takes.
  return townDayAt(dayKeyMs(key), 18).unix;
}

/**
 * Reads a "dd/mm/yy" key by position: "14/08/27" gives year 2027, month index 7 and day 14. Noon
 * UTC is 13:00 or 14:00 in Madrid, so the instant lies on the same date there in winter and in
 * summer; midnight would sit much closer to the edge of the day. Two-digit years are taken as 2000
 * to 2099.
 */
function dayKeyMs(key: string): number {
  return Date.UTC(
    2000 + Number(key.slice(6, 8)),
    Number(key.slice(3, 5)) - 1,
    Number(key.slice(0, 2)),
    12,
  );
}

/**
 * One tab of the programme. The key is the eventDateFormated text shared by its sessions, which
 * keep the order they have in the store. A day made by days() has at least one session, because it
 * comes into being with its first one.
 */
interface Day {
  key: string;
  label: string;
  sessions: Session[];
}

@Component({
  selector: 'bo-programme',
  imports: [
    FormsModule,
    MatButtonModule,
    MatMenuModule,
    MatTabsModule,
    NgTemplateOutlet,
    ProgrammeSheet,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styles: `
    .list th,
    .list td {
      padding: 0.5rem;
      vertical-align: top;
    }
    td.actions {
      white-space: nowrap;
    }
    select,
    input.small {
      font: inherit;
      padding: 0.4rem;
    }
    input.small {
      width: 6rem;
    }
    td.pick {
      width: 2rem;
    }
    .bulk {
      position: sticky;
      top: 0;
      z-index: 2;
      background: var(--mat-sys-surface-container);
      border-radius: 8px;
      padding: 0.5rem 0.75rem;
      margin: 0.5rem 0;
    }
    .bulk label {
      display: inline-flex;
      align-items: center;
      gap: 0.25rem;
    }
    .pair {
      display: inline-flex;
      align-items: center;
      gap: 0.25rem;
    }
    /* On a phone the panel scrolls with the page, one change a line, so the rows stay in view. */
    @media (max-width: 40rem) {
      .bulk {
        position: static;
        display: grid;
        gap: 0.25rem;
      }
      .pair > input,
      .pair > select {
        flex: 1 1 0;
        min-width: 0;
      }
      .bulk button {
        padding: 0 0.75rem;
      }
    }
    .undo {
      background: var(--mat-sys-secondary-container);
      border-radius: 8px;
      padding: 0.25rem 0.75rem;
    }
    .select-day {
      display: flex;
      align-items: center;
      gap: 0.5rem;
      padding: 0.5rem;
    }
    .search input {
      font: inherit;
      width: min(100%, 24rem);
      padding: 0.5rem;
      margin: 0.5rem 0;
      box-sizing: border-box;
    }
    .narrow {
      display: none;
    }
    .day {
      font-weight: 500;
    }
    /* A phone on the fiesta ground: one event a compact two-line row. */
    @media (max-width: 40rem) {
      .wide {
        display: none;
      }
      .narrow {
        display: inline-flex;
      }
      .events thead {
        display: none;
      }
      .events tr {
        display: grid;
        grid-template-columns: 1.75rem 3.25rem fit-content(8rem) minmax(0, 1fr) auto;
        grid-template-areas:
          'pick time title title actions'
          'pick time category place actions';
        align-items: center;
        border-bottom: 1px solid var(--mat-sys-outline-variant);
        padding: 0.2rem 0;
      }
      .events td {
        border: 0;
        padding: 0 0.25rem;
        overflow: hidden;
        text-overflow: ellipsis;
        white-space: nowrap;
      }
      td.pick {
        grid-area: pick;
      }
      td.time {
        grid-area: time;
        white-space: normal;
        font-size: 0.875rem;
      }
      td.title {
        grid-area: title;
        font-weight: 500;
      }
      td.category,
      td.place {
        font-size: 0.8125rem;
        color: var(--mat-sys-on-surface-variant);
      }
      td.category {
        grid-area: category;
      }
      td.place {
        grid-area: place;
      }
      td.actions {
        grid-area: actions;
        display: flex;
        align-items: center;
        padding: 0;
      }
      td.actions button {
        min-width: 0;
        padding: 0 0.5rem;
      }
      td.category::after {
        content: ' ·';
      }
    }
    .bulk {
      position: sticky;
      top: 0;
      z-index: 2;
      background: var(--mat-sys-surface-container);
      border-radius: 8px;
      padding: 0.5rem 0.75rem;
      margin: 0.5rem 0;
    }
    .bulk label {
      display: inline-flex;
      align-items: center;
      gap: 0.25rem;
    }
    .undo {
      background: var(--mat-sys-secondary-container);
      border-radius: 8px;
      padding: 0.25rem 0.75rem;
    }
    .select-day {
      display: flex;
      align-items: center;
      gap: 0.5rem;
      padding: 0.5rem;
    }
    @media (max-width: 40rem) {
      thead {
        display: none;
      }
      tr {
        display: grid;
        grid-template-columns: 1fr;
        padding: 0.5rem 0;
        border-bottom: 1px solid var(--mat-sys-outline-variant);
      }
      td {
        border: 0;
        padding: 0.15rem 0.5rem;
      }
      td.actions {
        white-space: normal;
        display: flex;
        flex-wrap: wrap;
        align-items: center;
        gap: 0.25rem;
      }
    }
  `,
  template: `
    <div class="row">
      <h2 class="grow">Programa · {{ store.sessions().length }} eventos</h2>
      <button mat-flat-button type="button" (click)="add()">Añadir evento</button>
    </div>
    <bo-programme-sheet />
    @if (store.undoLabel()) {
      <div class="row undo" role="status">
        <span class="grow">{{ store.undoLabel() }}</span>
        <button mat-button type="button" (click)="store.undo()">Deshacer</button>
      </div>
    }
    @if (bulkError()) {
      <p class="problems" role="alert">{{ bulkError() }}</p>
    }
    @if (picked().size > 0) {
      <section class="bulk row" aria-label="Cambios a los eventos seleccionados">
        <strong>{{ pickedText() }}</strong>
        <span class="pair">
          <label class="pair">
            Desplazar
            <input
              class="small"
              type="number"
              step="5"
              name="minutes"
              aria-label="Minutos (negativo: antes)"
              [(ngModel)]="minutes"
            />
            min
          </label>
          <button mat-stroked-button type="button" (click)="shift()">Desplazar</button>
        </span>
        <span class="pair">
          <label class="pair">
            <span class="visually-hidden">Día al que moverlos</span>
            <select aria-label="Día al que moverlos" [(ngModel)]="targetDay" name="targetDay">
              <option value="">Mover al día…</option>
              @for (d of days(); track d.key) {
                <option [value]="d.key">{{ d.label }}</option>
              }
            </select>
          </label>
          <button mat-stroked-button type="button" (click)="moveAll()">Mover</button>
        </span>
        <span class="pair">
          <label class="pair">
            <span class="visually-hidden">Lugar nuevo</span>
            <input aria-label="Lugar nuevo" placeholder="Lugar" name="place" [(ngModel)]="place" />
          </label>
          <button mat-stroked-button type="button" (click)="set('textPlace', place)">
            Poner lugar
          </button>
        </span>
        <span class="pair">
          <label class="pair">
            <span class="visually-hidden">Categoría nueva</span>
            <input
              aria-label="Categoría nueva"
              placeholder="Categoría"
              name="category"
              list="bulk-categories"
              [(ngModel)]="category"
            />
            <datalist id="bulk-categories">
              @for (c of store.categories(); track c) {
                <option [value]="c"></option>
              }
            </datalist>
          </label>
          <button mat-stroked-button type="button" (click)="set('category', category)">
            Poner categoría
          </button>
        </span>
        <button mat-button type="button" (click)="picked.set(emptySet())">Quitar selección</button>
      </section>
    }
    <label class="search">
      <span class="visually-hidden">Buscar en el programa</span>
      <input
        type="search"
        placeholder="Buscar por título o lugar"
        aria-label="Buscar en el programa"
        [ngModel]="query()"
        (ngModelChange)="query.set($event)"
      />
    </label>
    @if (days().length === 0) {
      <p>El programa no tiene ningún evento todavía.</p>
    } @else if (query().trim()) {
      <p role="status">{{ foundText() }}</p>
      <ng-container *ngTemplateOutlet="rows; context: { $implicit: found(), withDay: true }" />
    } @else {
      <mat-tab-group
        [selectedIndex]="selected()"
        (selectedIndexChange)="selected.set($event)"
        mat-stretch-tabs="false"
      >
        @for (day of days(); track day.key) {
          <mat-tab [label]="day.label">
            <label class="select-day">
              <input
                type="checkbox"
                [checked]="allPicked(day)"
                (change)="pickDay(day, $any($event.target).checked)"
              />
              Seleccionar el día
            </label>
            <ng-container
              *ngTemplateOutlet="rows; context: { $implicit: day.sessions, withDay: false }"
            />
          </mat-tab>
        }
      </mat-tab-group>
    }
    <ng-template #rows let-list let-withDay="withDay">
      <table class="list events">
        <thead>
          <tr>
            <th><span class="visually-hidden">Seleccionar</span></th>
            <th>Hora</th>
            <th>Título</th>
            <th>Categoría</th>
            <th>Lugar</th>
            <th>Acciones</th>
          </tr>
        </thead>
        <tbody>
          @for (s of asSessions(list); track key(s)) {
            <tr>
              <td class="pick">
                <input
                  type="checkbox"
                  [attr.aria-label]="'Seleccionar ' + s.title"
                  [checked]="picked().has(key(s))"
                  (change)="pick(s, $any($event.target).checked)"
                />
              </td>
              <td class="time">
                @if (withDay) {
                  <span class="day">{{ s.eventDateFormated.slice(0, 5) }} </span>
                }
                {{ s.textTime || time(s) }}
              </td>
              <td class="title">{{ s.title }}</td>
              <td class="category">{{ s.category }}</td>
              <td class="place">{{ plain(s.textPlace) }}</td>
              <td class="actions">
                <button mat-button type="button" (click)="edit(s)">Editar</button>
                <button mat-button type="button" class="wide" (click)="duplicate(s)">
                  Duplicar
                </button>
                <label class="wide">
                  <span class="visually-hidden">Mover a</span>
                  <select
                    [attr.aria-label]="'Mover ' + s.title + ' a otro día'"
                    (change)="move(s, $any($event.target).value)"
                  >
                    <option value="">Mover a…</option>
                    @for (other of days(); track other.key) {
                      @if (other.key !== s.eventDateFormated) {
                        <option [value]="other.key">{{ other.label }}</option>
                      }
                    }
                  </select>
                </label>
                <button mat-button type="button" class="wide" (click)="remove(s)">Eliminar</button>
                <button
                  mat-icon-button
                  type="button"
                  class="narrow"
                  [attr.aria-label]="'Más acciones para ' + s.title"
                  [matMenuTriggerFor]="more"
                  [matMenuTriggerData]="{ s }"
                >
                  ⋮
                </button>
              </td>
            </tr>
          } @empty {
            <tr>
              <td colspan="6">Ningún evento.</td>
            </tr>
          }
        </tbody>
      </table>
    </ng-template>
    <mat-menu #more>
      <ng-template matMenuContent let-s="s">
        <button mat-menu-item type="button" (click)="duplicate(s)">Duplicar</button>
        @for (other of days(); track other.key) {
          @if (other.key !== s.eventDateFormated) {
            <button mat-menu-item type="button" (click)="move(s, other.key)">
              Mover al {{ other.label }}
            </button>
          }
        }
        <button mat-menu-item type="button" (click)="remove(s)">Eliminar</button>
      </ng-template>
    </mat-menu>
  `,
})
export class Programme {
  protected readonly store = inject(DraftStore);
  private readonly dialog = inject(MatDialog);
  /**
   * A position in days(), not a date. The tab group writes it, the constructor sets it once for
   * today, and add() uses it to find the day on which a new event starts.
   */
  protected readonly selected = signal(0);
  /** The selected events, by `selectionKey`, across days. */
  protected readonly picked = signal<ReadonlySet<string>>(new Set());
  protected readonly pickedText = computed(() => {
    const n = this.picked().size;
    return n === 1 ? '1 evento seleccionado' : `${n} eventos seleccionados`;
  });
  /**
   * Holds the reason for the last refused bulk change. The next bulk change that succeeds resets
   * it.
   */
  protected readonly bulkError = signal('');
  /**
   * Bound to a number input, which gives null once it is emptied. Negative values move events
   * earlier.
   */
  protected minutes: number | null = 60;
  /**
   * The choices come from days(), so the bulk panel can move events only to days that already have
   * one.
   */
  protected targetDay = '';
  protected place = '';
  protected category = '';
  /**
   * Row tracking, the checkboxes and the picked set must all use this same key, or a tick would
   * not find its event again.
   */
  protected readonly key = (s: Session) => selectionKey(s.id);
  /**
   * Templates cannot create objects with new, so the button that clears the selection calls this.
   * Each call gives a fresh set, which the signal sees as a change.
   */
  protected readonly emptySet = () => new Set<string>();
  protected readonly query = signal('');
  /**
   * An event matches when it contains all the typed words, in whatever order and also as parts of
   * words. "plaza verb" finds "Verbena" at "Plaza Mayor", because title and place are joined into
   * one text. The results run day by day, in the order of the tabs.
   */
  protected readonly found = computed(() => {
    // A space before or after the words makes split() return empty pieces. They are dropped, so a
    // query of spaces alone counts as no query.
    const words = fold(this.query()).split(/\s+/).filter(Boolean);
    if (words.length === 0) return [];
    return this.days()
      .flatMap((d) => d.sessions)
      .filter((s) => {
        // The place goes through plainText(), as it does in the table, so the search runs on the
        // text the user sees in that column.
        const text = fold(`${s.title} ${plainText(s.textPlace ?? '')}`);
        return words.every((w) => text.includes(w));
      });
  });
  protected readonly foundText = computed(() => {
    const n = this.found().length;
    return n === 0
      ? `Ningún evento tiene «${this.query().trim()}» en el título o el lugar.`
      : n === 1
        ? '1 evento encontrado'
        : `${n} eventos encontrados`;
  });
  /**
   * The row template gets its list through an untyped context. The cast checks nothing: whoever
   * renders the template must pass sessions, as the search and the tabs both do.
   */
  protected readonly asSessions = (list: unknown) => list as Session[];

  constructor() {
    // During the fiesta the page opens on today's list; once, so a chosen tab stays chosen.
    let opened = false;
    // Runs again whenever days() changes, which lets it wait for a draft that arrives after the
    // page has been built.
    effect(() => {
      const days = this.days();
      if (opened || days.length === 0) return;
      // Set before today is looked up, so the one chance is spent even when today has no events.
      // Otherwise a later edit that creates today's list would pull the user away from the tab
      // they are on.
      opened = true;
      const today = days.findIndex((d) => d.key === todayKey(Date.now()));
      // findIndex() gives -1 outside the fiesta; the first tab then stays selected.
      if (today >= 0) this.selected.set(today);
    });
  }

  /**
   * Works on a copy, because adding to the set already held by the signal would keep the same
   * reference and leave the checkboxes and the bulk panel as they were.
   */
  protected pick(s: Session, on: boolean): void {
    const next = new Set(this.picked());
    if (on) next.add(this.key(s));
    else next.delete(this.key(s));
    this.picked.set(next);
  }

  protected allPicked(day: Day): boolean {
    const picked = this.picked();
    // every() is true for an empty list, so the length check keeps a day without sessions from
    // showing as selected.
    return day.sessions.length > 0 && day.sessions.every((s) => picked.has(this.key(s)));
  }

  /**
   * Changes only this day's keys. Events picked on other days stay picked, so one bulk change can
   * span several days.
   */
  protected pickDay(day: Day, on: boolean): void {
    const next = new Set(this.picked());
    for (const s of day.sessions) {
      if (on) next.add(this.key(s));
      else next.delete(this.key(s));
    }
    this.picked.set(next);
  }

  /**
   * The common end of the bulk edits. A refused result leaves the store as it was and shows the
   * reason; otherwise the new list goes in together with the text that done() builds from the
   * number of changed events. The selection is kept, so a second change can follow on the same
   * events.
   */
  private bulk(result: BulkResult, done: (n: number) => string): void {
    if ('refused' in result) {
      this.bulkError.set(result.refused);
      return;
    }
    this.bulkError.set('');
    this.store.replaceSessions(result.sessions, done(result.changed));
  }

  /**
   * With -15 in the field the text ends in "15 min antes", with 60 in "60 min más tarde": the sign
   * picks the words and Math.abs() removes it from the number. An emptied field is null, which
   * Number() turns into 0. The town's day end goes along, with 0 when the draft has none to read.
   */
  protected shift(): void {
    const minutes = Number(this.minutes);
    this.bulk(
      shiftEvents(
        this.store.sessions(),
        this.picked(),
        minutes,
        readDayEnd(this.store.draft()?.city['dayEnd']) ?? 0,
      ),
      (n) =>
        `${count(n, 'evento desplazado', 'eventos desplazados')} ${Math.abs(minutes)} min ${minutes > 0 ? 'más tarde' : 'antes'}.`,
    );
  }

  protected moveAll(): void {
    // Falls back on the raw key if no day has it, for example when the chosen day has lost its
    // last event since it was picked in the list.
    const label = this.days().find((d) => d.key === this.targetDay)?.label ?? this.targetDay;
    this.bulk(
      moveEvents(this.store.sessions(), this.picked(), this.targetDay),
      (n) => `${count(n, 'evento movido', 'eventos movidos')} al ${label}.`,
    );
  }

  /**
   * The value goes to setField() as typed; trimming here only tidies the message.
   */
  protected set(field: 'textPlace' | 'category', value: string): void {
    this.bulk(setField(this.store.sessions(), this.picked(), field, value), (n) =>
      field === 'textPlace'
        ? `Lugar «${value.trim()}» puesto a ${count(n, 'evento', 'eventos')}.`
        : `Categoría «${value.trim()}» puesta a ${count(n, 'evento', 'eventos')}.`,
    );
  }

  /**
   * Grouping follows eventDateFormated and not the clock time, so an event at 1:30 at night stays
   * on the list whose date it carries. The result is computed again when the store's sessions
   * change, and a day disappears with its last event.
   */
  protected readonly days = computed<Day[]>(() => {
    const byKey = new Map<string, Session[]>();
    for (const s of this.store.sessions()) {
      const list = byKey.get(s.eventDateFormated) ?? [];
      list.push(s);
      byKey.set(s.eventDateFormated, list);
    }
    return [...byKey.entries()]
      .map(([key, sessions]) => ({
        key,
        label: dayLabel(key, sessions[0]?.unixEventTime),
        sessions,
      }))
      .sort((a, b) => (a.sessions[0]?.unixEventTime ?? 0) - (b.sessions[0]?.unixEventTime ?? 0));
  });

  /**
   * An event can have NaN as its time, as the blank one from add() does in an empty programme, and
   * clock() should not be given that. The table calls this only when the event has no textTime of
   * its own.
   */
  protected time(s: Session): string {
    return Number.isFinite(s.unixEventTime) ? clock(s.unixEventTime) : '';
  }

  protected plain(html: string): string {
    return plainText(html);
  }

  /**
   * One more than the highest numeric id: 3, "a7" and 10 give 11, since text ids are skipped. The
   * 0 makes an empty programme start at 1; without it Math.max() would return -Infinity. Nothing
   * is reserved, so the id counts as taken only once the event is in the store.
   */
  private nextId(): number {
    const numbers = this.store
      .sessions()
      .map((s) => s.id)
      .filter((id): id is number => typeof id === 'number');
    return Math.max(0, ...numbers) + 1;
  }

  /**
   * Turns the dialog into a promise for add(), edit() and duplicate(). It resolves with the
   * session the dialog closes with, or undefined when it is dismissed, which the three callers
   * take as "change nothing".
   */
  private open(session: Session, title: string): Promise<Session | undefined> {
    const dayEnd = readDayEnd(this.store.draft()?.city['dayEnd']) ?? 0;
    const data: EventDialogData = {
      session,
      categories: this.store.categories(),
      title,
      dayEnd,
      town: this.store.town(),
    };
    return new Promise((resolve) =>
      this.dialog
        .open(EventDialog, { data, width: 'min(40rem, 96vw)', maxWidth: '96vw' })
        .afterClosed()
        .subscribe((result: Session | undefined) => resolve(result)),
    );
  }

  /**
   * Drops the event with this id and, unless next is null, puts next at the end of the list
   * instead of in the old place. The comparison is strict, so the number 7 and the text "7" are
   * different events.
   */
  private replace(id: Session['id'], next: Session | null): void {
    const list = this.store.sessions().filter((s) => s.id !== id || typeof s.id !== typeof id);
    this.store.setSessions(next ? [...list, next] : list);
  }

  protected async add(): Promise<void> {
    const day = this.days()[this.selected()];
    // The blank event goes only to the dialog. With no days yet there is no date to start from, so
    // the time is NaN and not some arbitrary hour.
    const blank: Session = {
      id: this.nextId(),
      title: '',
      description: '',
      category: '',
      eventDateFormated: '',
      unixEventTime: day ? newEventTime(day.key, Date.now()) : NaN,
      textPlace: '',
      locationPlace: '',
    };
    const result = await this.open(blank, 'Nuevo evento');
    // The sessions are read after the dialog has closed, so the new event joins the list as it is
    // then and not as it was when the dialog opened.
    if (result) this.store.setSessions([...this.store.sessions(), result]);
  }

  protected async edit(session: Session): Promise<void> {
    const result = await this.open(session, 'Editar evento');
    // Uses the id from before the dialog, so it is the edited event that leaves the list.
    if (result) this.replace(session.id, result);
  }

  protected async duplicate(session: Session): Promise<void> {
    // The copy needs its own id before it is stored, because replace() and the selection tell
    // events apart by id alone. Cancelling the dialog leaves no copy behind.
    const result = await this.open({ ...session, id: this.nextId() }, 'Duplicar evento');
    if (result) this.store.setSessions([...this.store.sessions(), result]);
  }

  protected move(session: Session, dayKeyValue: string): void {
    const target = this.days().find((d) => d.key === dayKeyValue);
    // The select also has a placeholder entry that is not a day, so a value without a matching day
    // changes nothing.
    if (!target) return;
    const shift =
      Math.round((target.sessions[0].unixEventTime - session.unixEventTime) / 86400) * 86400;
    // The date key has to change along with the time, because days() groups by the key; with the
    // time alone the event would stay on its old tab.
    this.replace(session.id, {
      ...session,
      eventDateFormated: target.key,
      unixEventTime: session.unixEventTime + shift,
    });
  }

  /**
   * confirm() blocks until it is answered, so no other edit can slip in between the question and
   * the removal. Null tells replace() to put nothing back.
   */
  protected remove(session: Session): void {
    if (confirm(`¿Eliminar «${session.title}» del programa?`)) this.replace(session.id, null);
  }
}
