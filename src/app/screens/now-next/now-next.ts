import { formatDate } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  effect,
  inject,
  signal,
  untracked,
} from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { addIcons } from 'ionicons';
import { star } from 'ionicons/icons';
import { PLACE_PIN } from '../../ui/place-pin';
import { Backdrop } from '../../ui/backdrop/backdrop';
import { CLOCK } from '../../platform/clock';
import { RichTextContent } from '../../ui/rich-text-content';
import { AppNavigation } from '../../navigation/navigation';
import { APP_EVENTS } from '../../platform/app-events';
import { Session, categoryIconName, statusLabel } from '../../programme/events-document';
import { useCategoryIcons } from '../../ui/category-icons';
import { ScheduleData } from '../../programme/schedule-data';
import { UserData } from '../../programme/user-data';
import { StarButton } from '../../ui/star-button/star-button';
import { nowAndNext } from './now-next-lists';
import { PageHeader } from '../../ui/page-header';

interface Row {
  session: Session;
  icon: string;
  time: string;
  title: string;
  place: string;
}

interface Section {
  heading: string;
  rows: Row[];
}

const MINUTE = 60_000;

/** What is on now and in the next hours, from the stored programme and the device clock. */
@Component({
  selector: 'app-now-next',
  imports: [PageHeader, IonContent, Backdrop, RichTextContent, StarButton],
  templateUrl: './now-next.html',
  styleUrl: './now-next.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { class: 'ion-page' },
})
export class NowNext {
  protected readonly statusLabel = statusLabel;
  readonly confData = inject(ScheduleData);
  readonly user = inject(UserData);
  private readonly clock = inject(CLOCK);
  private readonly nav = inject(AppNavigation);
  private readonly appEvents = inject(APP_EVENTS);

  /** The pin before a place, drawn as the schedule list draws it: its rows share those styles. */
  protected readonly pinMask = PLACE_PIN;

  /** Null until the programme has been read. */
  protected readonly sections = signal<Section[] | null>(null);
  private timer: ReturnType<typeof setTimeout> | undefined;
  private active = false;

  constructor() {
    useCategoryIcons();
    addIcons({ star });
    const stopResume = this.appEvents.onResume(() => {
      if (this.active) this.refresh();
    });
    inject(DestroyRef).onDestroy(() => {
      stopResume();
      this.stop();
    });
    // A content update redraws the lists at once.
    effect(() => {
      this.confData.programme();
      untracked(() => {
        if (this.active) this.refresh();
      });
    });
  }

  ionViewWillEnter(): void {
    this.active = true;
    this.confData.load(() => {
      if (this.active) this.refresh();
    });
  }

  /** Nobody sees the lists under a pushed screen: the clock stops until the visitor is back. */
  ionViewWillLeave(): void {
    this.active = false;
    this.stop();
  }

  goToSessionDetail(session: Session): void {
    void this.nav.push('SessionDetail', { sessionId: session.id });
  }

  /** Recomputes the sections and waits for the next minute of the clock. */
  refresh(): void {
    this.stop();
    const now = this.clock.now();
    const document = this.confData.document();
    if (document) {
      const { now: current, next } = nowAndNext(document, now);
      const sections: Section[] = [];
      if (current.length) sections.push({ heading: 'Ahora', rows: current.map(row) });
      if (next.length) sections.push({ heading: 'A continuación', rows: next.map(row) });
      this.sections.set(sections);
    }
    this.timer = setTimeout(() => this.refresh(), MINUTE - (now % MINUTE));
  }

  private stop(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }
}

function row(session: Session): Row {
  return {
    session,
    icon: categoryIconName(typeof session.category === 'string' ? session.category : ''),
    time: session.textTime
      ? session.textTime
      : formatDate(session.unixEventTime * 1000, 'H:mm', 'en-US'),
    title: typeof session.title === 'string' ? session.title : '',
    place: typeof session.textPlace === 'string' ? session.textPlace : '',
  };
}
