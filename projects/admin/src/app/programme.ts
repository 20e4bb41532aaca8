import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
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
import { clock, dayLabel } from './town-time';

interface Day {
  key: string;
  label: string;
  sessions: Session[];
}

@Component({
  selector: 'bo-programme',
  imports: [FormsModule, MatButtonModule, MatTabsModule, ProgrammeSheet],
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
        <label>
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
        <label>
          <span class="visually-hidden">Día al que moverlos</span>
          <select aria-label="Día al que moverlos" [(ngModel)]="targetDay" name="targetDay">
            <option value="">Mover al día…</option>
            @for (d of days(); track d.key) {
              <option [value]="d.key">{{ d.label }}</option>
            }
          </select>
        </label>
        <button mat-stroked-button type="button" (click)="moveAll()">Mover</button>
        <label>
          <span class="visually-hidden">Lugar nuevo</span>
          <input aria-label="Lugar nuevo" placeholder="Lugar" name="place" [(ngModel)]="place" />
        </label>
        <button mat-stroked-button type="button" (click)="set('textPlace', place)">
          Poner lugar
        </button>
        <label>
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
        <button mat-button type="button" (click)="picked.set(emptySet())">Quitar selección</button>
      </section>
    }
    @if (days().length === 0) {
      <p>El programa no tiene ningún evento todavía.</p>
    } @else {
      <mat-tab-group [selectedIndex]="selected()" (selectedIndexChange)="selected.set($event)">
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
            <table class="list">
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
                @for (s of day.sessions; track s.id) {
                  <tr>
                    <td class="pick">
                      <input
                        type="checkbox"
                        [attr.aria-label]="'Seleccionar ' + s.title"
                        [checked]="picked().has(key(s))"
                        (change)="pick(s, $any($event.target).checked)"
                      />
                    </td>
                    <td>{{ s.textTime || time(s) }}</td>
                    <td>{{ s.title }}</td>
                    <td>{{ s.category }}</td>
                    <td>{{ plain(s.textPlace) }}</td>
                    <td class="actions">
                      <button mat-button type="button" (click)="edit(s)">Editar</button>
                      <button mat-button type="button" (click)="duplicate(s)">Duplicar</button>
                      <label>
                        <span class="visually-hidden">Mover a</span>
                        <select
                          [attr.aria-label]="'Mover ' + s.title + ' a otro día'"
                          (change)="move(s, $any($event.target).value)"
                        >
                          <option value="">Mover a…</option>
                          @for (other of days(); track other.key) {
                            @if (other.key !== day.key) {
                              <option [value]="other.key">{{ other.label }}</option>
                            }
                          }
                        </select>
                      </label>
                      <button mat-button type="button" (click)="remove(s)">Eliminar</button>
                    </td>
                  </tr>
                }
              </tbody>
            </table>
          </mat-tab>
        }
      </mat-tab-group>
    }
  `,
})
export class Programme {
  protected readonly store = inject(DraftStore);
  private readonly dialog = inject(MatDialog);
  protected readonly selected = signal(0);
  /** The selected events, by `selectionKey`, across days. */
  protected readonly picked = signal<ReadonlySet<string>>(new Set());
  protected readonly pickedText = computed(() => {
    const n = this.picked().size;
    return n === 1 ? '1 evento seleccionado' : `${n} eventos seleccionados`;
  });
  protected readonly bulkError = signal('');
  protected minutes: number | null = 60;
  protected targetDay = '';
  protected place = '';
  protected category = '';
  protected readonly key = (s: Session) => selectionKey(s.id);
  protected readonly emptySet = () => new Set<string>();

  protected pick(s: Session, on: boolean): void {
    const next = new Set(this.picked());
    if (on) next.add(this.key(s));
    else next.delete(this.key(s));
    this.picked.set(next);
  }

  protected allPicked(day: Day): boolean {
    const picked = this.picked();
    return day.sessions.length > 0 && day.sessions.every((s) => picked.has(this.key(s)));
  }

  protected pickDay(day: Day, on: boolean): void {
    const next = new Set(this.picked());
    for (const s of day.sessions) {
      if (on) next.add(this.key(s));
      else next.delete(this.key(s));
    }
    this.picked.set(next);
  }

  private bulk(result: BulkResult, done: (n: number) => string): void {
    if ('refused' in result) {
      this.bulkError.set(result.refused);
      return;
    }
    this.bulkError.set('');
    this.store.replaceSessions(result.sessions, done(result.changed));
  }

  protected shift(): void {
    const minutes = Number(this.minutes);
    this.bulk(
      shiftEvents(this.store.sessions(), this.picked(), minutes),
      (n) =>
        `${count(n, 'evento desplazado', 'eventos desplazados')} ${Math.abs(minutes)} min ${minutes > 0 ? 'más tarde' : 'antes'}.`,
    );
  }

  protected moveAll(): void {
    const label = this.days().find((d) => d.key === this.targetDay)?.label ?? this.targetDay;
    this.bulk(
      moveEvents(this.store.sessions(), this.picked(), this.targetDay),
      (n) => `${count(n, 'evento movido', 'eventos movidos')} al ${label}.`,
    );
  }

  protected set(field: 'textPlace' | 'category', value: string): void {
    this.bulk(setField(this.store.sessions(), this.picked(), field, value), (n) =>
      field === 'textPlace'
        ? `Lugar «${value.trim()}» puesto a ${count(n, 'evento', 'eventos')}.`
        : `Categoría «${value.trim()}» puesta a ${count(n, 'evento', 'eventos')}.`,
    );
  }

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

  protected time(s: Session): string {
    return Number.isFinite(s.unixEventTime) ? clock(s.unixEventTime) : '';
  }

  protected plain(html: string): string {
    return plainText(html);
  }

  private nextId(): number {
    const numbers = this.store
      .sessions()
      .map((s) => s.id)
      .filter((id): id is number => typeof id === 'number');
    return Math.max(0, ...numbers) + 1;
  }

  private open(session: Session, title: string): Promise<Session | undefined> {
    const data: EventDialogData = { session, categories: this.store.categories(), title };
    return new Promise((resolve) =>
      this.dialog
        .open(EventDialog, { data, width: 'min(40rem, 96vw)', maxWidth: '96vw' })
        .afterClosed()
        .subscribe((result: Session | undefined) => resolve(result)),
    );
  }

  private replace(id: Session['id'], next: Session | null): void {
    const list = this.store.sessions().filter((s) => s.id !== id || typeof s.id !== typeof id);
    this.store.setSessions(next ? [...list, next] : list);
  }

  protected async add(): Promise<void> {
    const day = this.days()[this.selected()]?.sessions[0];
    const blank: Session = {
      id: this.nextId(),
      title: '',
      description: '',
      category: '',
      eventDateFormated: '',
      unixEventTime: day?.unixEventTime ?? NaN,
      textPlace: '',
      locationPlace: '',
    };
    const result = await this.open(blank, 'Nuevo evento');
    if (result) this.store.setSessions([...this.store.sessions(), result]);
  }

  protected async edit(session: Session): Promise<void> {
    const result = await this.open(session, 'Editar evento');
    if (result) this.replace(session.id, result);
  }

  protected async duplicate(session: Session): Promise<void> {
    const result = await this.open({ ...session, id: this.nextId() }, 'Duplicar evento');
    if (result) this.store.setSessions([...this.store.sessions(), result]);
  }

  protected move(session: Session, dayKeyValue: string): void {
    const target = this.days().find((d) => d.key === dayKeyValue);
    if (!target) return;
    const shift =
      Math.round((target.sessions[0].unixEventTime - session.unixEventTime) / 86400) * 86400;
    this.replace(session.id, {
      ...session,
      eventDateFormated: target.key,
      unixEventTime: session.unixEventTime + shift,
    });
  }

  protected remove(session: Session): void {
    if (confirm(`¿Eliminar «${session.title}» del programa?`)) this.replace(session.id, null);
  }
}
