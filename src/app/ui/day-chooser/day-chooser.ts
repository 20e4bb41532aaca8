/*
 * Shows one button per day key and reports a press through an output. It keeps no selection of its
 * own: the pressed look changes only when the parent passes the key back in. In the one-line
 * layout an effect run after rendering brings the chosen button into view.
 */
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  afterRenderEffect,
  computed,
  inject,
  input,
  output,
} from '@angular/core';
import { SettingsStore } from '../../content/settings-store';
import { dayKeyDate, dayKeyNumber } from '../../programme/events-document';

/** The programme's days as a row of buttons, the chosen one pressed. */
@Component({
  selector: 'app-day-chooser',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="days" [class.one-line]="oneLine()" role="group" aria-label="Día">
      @for (day of labelled(); track day.key) {
        <button
          type="button"
          class="day"
          [attr.aria-pressed]="day.key === selected()"
          [attr.aria-label]="day.full"
          (click)="chosen.emit(day.key)"
        >
          {{ day.short }}
        </button>
      }
    </div>
  `,
  styles: `
    .days {
      position: relative;
      display: flex;
      flex-wrap: wrap;
      gap: 0.375rem;
      padding: 0.5rem 0.75rem;
    }
    /* Where the space under it is precious: one row that scrolls sideways. */
    .days.one-line {
      flex-wrap: nowrap;
      overflow-x: auto;
      scrollbar-width: none;
    }
    .day {
      flex: none;
      min-width: 2.75rem;
      min-height: 2.75rem;
      padding: 0.25rem 0.75rem;
      border: 1px solid rgba(255, 255, 255, 0.8);
      border-radius: 1.375rem;
      background: rgba(0, 0, 0, 0.35);
      color: #fff;
      font: inherit;
      font-size: 0.9375rem;
      white-space: nowrap;
      cursor: pointer;
    }
    .day[aria-pressed='true'] {
      background: #fff;
      color: #1a1a1a;
      font-weight: 700;
    }
    .day:focus-visible {
      outline: 3px solid #ffd23f;
      outline-offset: 2px;
    }
  `,
})
export class DayChooser {
  private readonly settings = inject(SettingsStore);

  /** Day keys in the order they are offered. */
  readonly days = input.required<readonly string[]>();
  /**
   * Null matches no key, so no button is pressed and the row stays where it is.
   */
  readonly selected = input<string | null>(null);
  readonly oneLine = input(false);
  /**
   * Emits on every press, even of the day already chosen.
   */
  readonly chosen = output<string>();

  constructor() {
    const host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
    // A row that scrolls sideways shows the chosen day, wherever it lies.
    afterRenderEffect(() => {
      // Both inputs are signals, so a change of either runs this again.
      if (!this.oneLine() || this.selected() === null) return;
      const row = host.querySelector<HTMLElement>('.days');
      const day = host.querySelector<HTMLElement>('.day[aria-pressed="true"]');
      if (!row || !day) return;
      // Both sides share coordinates because .days is positioned, which makes offsetLeft count
      // from the row. A day already in full view moves nothing; otherwise it is centred: a 60 px
      // button at 500 in a 300 px row gives 500 − (300 − 60) / 2 = 380. The browser limits values
      // beyond either end.
      if (
        day.offsetLeft < row.scrollLeft ||
        day.offsetLeft + day.offsetWidth > row.scrollLeft + row.clientWidth
      )
        row.scrollLeft = day.offsetLeft - (row.clientWidth - day.offsetWidth) / 2;
    });
  }

  /**
   * The short form is shown and the full one is read out: "Sáb", 15 and "agosto" give "Sáb 15" and
   * "Sáb, 15 de agosto".
   */
  protected readonly labelled = computed(() =>
    this.days().map((key) => {
      const date = dayKeyDate(key);
      const short = this.settings.getShortDay(date);
      return {
        key,
        short: `${short} ${dayKeyNumber(key)}`,
        full: `${short}, ${dayKeyNumber(key)} de ${this.settings.getLongMonth(date)}`,
      };
    }),
  );
}
