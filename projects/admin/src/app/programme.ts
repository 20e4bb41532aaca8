import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatDialog } from '@angular/material/dialog';
import { MatTabsModule } from '@angular/material/tabs';
import { plainText } from '../../../../common/plain-text';
import type { Session } from './api';
import { DraftStore } from './draft-store';
import { EventDialog, type EventDialogData } from './event-dialog';
import { readDayEnd } from '../../../../common/content/town';
import { clock, dayLabel } from './town-time';

interface Day {
  key: string;
  label: string;
  sessions: Session[];
}

@Component({
  selector: 'bo-programme',
  imports: [MatButtonModule, MatTabsModule],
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
    select {
      font: inherit;
      padding: 0.4rem;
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
    @if (days().length === 0) {
      <p>El programa no tiene ningún evento todavía.</p>
    } @else {
      <mat-tab-group [selectedIndex]="selected()" (selectedIndexChange)="selected.set($event)">
        @for (day of days(); track day.key) {
          <mat-tab [label]="day.label">
            <table class="list">
              <thead>
                <tr>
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
