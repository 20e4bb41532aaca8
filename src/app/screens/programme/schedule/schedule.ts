import { formatDate } from '@angular/common';
import { Component, DestroyRef, computed, inject, signal } from '@angular/core';
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { location } from 'ionicons/icons';
import { Backdrop } from '../../../core/backdrop/backdrop';
import { AppNavigation, injectNavParams } from '../../../core/navigation';
import { SettingsStore } from '../../../core/settings-store';
import {
  Session,
  SessionGroup,
  categoryIcon,
  checkCategoriaExistente,
  dayKeyDate,
  dayKeyNumber,
  limpiarNombreImagen,
} from '../../../programme/events-document';
import { ScheduleData } from '../../../programme/schedule-data';

/** What the opener may pass; every field is optional. */
export interface ScheduleParams {
  queryText: string;
  segment: string;
  categoryIndex: string;
  dayIndex: string;
}

interface Row {
  session: Session;
  icon: string;
  time: string;
  title: string;
  place: string;
}

interface Block {
  group: SessionGroup;
  header: string | null;
  rows: Row[];
  /** Position of the block's first row in the whole list. */
  start: number;
}

/** Rows drawn before the screen shows; the rest follow a batch per frame. */
const FIRST_ROWS = 30;
const ROWS_PER_FRAME = 150;

const present = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** dd/mm/yy naming a real calendar day. */
function isDayKey(key: string): boolean {
  if (!/^\d\d\/\d\d\/\d\d$/.test(key)) return false;
  const date = dayKeyDate(key);
  return date.getDate() === dayKeyNumber(key) && date.getMonth() === Number(key.slice(3, 5)) - 1;
}

/** The events that pass one filter (search text, favourites, category, day or none), by day. */
@Component({
  selector: 'app-schedule',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonBackButton,
    IonContent,
    IonIcon,
    Backdrop,
  ],
  templateUrl: './schedule.html',
  styleUrl: './schedule.scss',
  host: { class: 'ion-page' },
})
export class Schedule {
  readonly confData = inject(ScheduleData);
  readonly settings = inject(SettingsStore);
  private readonly nav = inject(AppNavigation);
  private readonly params = injectNavParams<ScheduleParams>();

  readonly queryText = signal('');
  readonly segment = signal('all');
  includeCategories: string[] = [];
  includeDays: string[] = [];
  readonly programa = signal<string | null>(null);
  readonly groups = signal<SessionGroup[]>([]);
  readonly shownSessions = signal<number | null>(null);

  /** Group headers only when the screen lists more than one day. */
  protected readonly withHeaders = !present(this.params.dayIndex);
  protected readonly emptyMessage = computed(() =>
    this.queryText() !== ''
      ? 'No se han encontrado resultados para su busqueda.'
      : this.segment() === 'favoritos'
        ? 'No se han encontrado favoritos.'
        : 'No se han encontrado eventos.',
  );

  /** The marks live in the shared document, so each answer is read into a snapshot here. */
  private readonly blocks = signal<Block[]>([]);
  private readonly limit = signal(FIRST_ROWS);
  protected readonly shownBlocks = computed(() => {
    const limit = this.limit();
    const shown: Block[] = [];
    for (const block of this.blocks()) {
      if (block.start >= limit) break;
      shown.push(
        block.start + block.rows.length <= limit
          ? block
          : { ...block, rows: block.rows.slice(0, limit - block.start) },
      );
    }
    return shown;
  });
  private frame: ReturnType<typeof setTimeout> | undefined;
  private destroyed = false;

  constructor() {
    addIcons({ pin: location });
    inject(DestroyRef).onDestroy(() => {
      this.destroyed = true;
      clearTimeout(this.frame);
    });
  }

  ionViewWillEnter(): void {
    const { queryText, segment, categoryIndex, dayIndex } = this.params;
    if (present(queryText)) {
      this.queryText.set(queryText);
      this.programa.set('busqueda');
    } else if (present(segment) && segment !== 'all') {
      this.segment.set(segment);
      this.programa.set(segment);
    } else if (present(categoryIndex)) {
      this.includeCategories = [categoryIndex];
      this.programa.set(categoryIndex);
    } else if (present(dayIndex)) {
      this.includeDays = [dayIndex];
      // A day key cut or mistyped in an address names no day: no weekday to show for it.
      this.programa.set(
        isDayKey(dayIndex)
          ? `${this.settings.getShortDayLongFromDate(dayKeyDate(dayIndex))} ${dayKeyNumber(dayIndex)}`
          : 'programa',
      );
    } else {
      this.programa.set('programa');
    }
    this.updateSchedule();
  }

  updateSchedule(): void {
    this.confData.getTimeline(
      0,
      this.queryText(),
      this.includeCategories,
      this.includeDays,
      this.segment(),
      (day) => {
        this.shownSessions.set(day.shownSessions ?? 0);
        this.groups.set(day.groups ?? []);
        this.blocks.set(this.snapshot(day.groups ?? []));
      },
    );
  }

  /** The rest of a long list is added once the screen stands, so the page transition stays smooth. */
  ionViewDidEnter(): void {
    this.grow();
  }

  goToSessionDetail(session: Session): void {
    void this.nav.push('SessionDetail', { sessionId: session.id });
  }

  limpiarNombreImagen(category: string): string {
    return limpiarNombreImagen(category);
  }

  checkCategoriaExistente(slug: string): boolean {
    return checkCategoriaExistente(slug);
  }

  protected title(): string {
    return (this.programa() ?? '').toLowerCase();
  }

  private snapshot(groups: SessionGroup[]): Block[] {
    const blocks: Block[] = [];
    let start = 0;
    for (const group of groups) {
      if (group.hide) continue;
      const rows: Row[] = [];
      for (const session of group.sessions ?? []) {
        if (session.hide) continue;
        rows.push({
          session,
          icon: categoryIcon(session.category),
          time: session.textTime
            ? session.textTime
            : formatDate(session.unixEventTime * 1000, 'H:mm', 'en-US'),
          title: session.title ?? '',
          place: session.textPlace ?? '',
        });
      }
      const first = group.sessions?.[0];
      const header =
        this.withHeaders && first
          ? `${this.settings.getShortDayLong(formatDate(first.unixEventTime * 1000, 'EEE', 'en-US'))}, ${formatDate(first.unixEventTime * 1000, 'dd/MM/yy', 'en-US')}`
          : null;
      blocks.push({ group, header, rows, start });
      start += rows.length;
    }
    return blocks;
  }

  /** Long lists: the first rows show at once, the others are added a batch per painted frame. */
  private grow(): void {
    clearTimeout(this.frame);
    const total = this.blocks().reduce((sum, block) => sum + block.rows.length, 0);
    const step = () => {
      if (this.destroyed || this.limit() >= total) return;
      this.limit.update((limit) => limit + ROWS_PER_FRAME);
      // After the next frame has been painted, not before it.
      requestAnimationFrame(() => (this.frame = setTimeout(step)));
    };
    this.frame = setTimeout(step);
  }
}
