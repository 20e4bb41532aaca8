import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { ScrollRegion } from '../../ui/scroll-region';
import { Backdrop } from '../../ui/backdrop/backdrop';
import { ContentServer } from '../../content/content-server';
import { JSON_HTTP } from '../../platform/http-client';
import { LiveLoad } from '../../ui/live-load';
import { type NoticeRecord, readNotices } from '../../../../common/content/lists';
import { PageHeader } from '../../ui/page-header';

export type { NoticeRecord };

/** The organisers' notices, fetched live at every entry and on the refresh button. */
@Component({
  selector: 'app-notice',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [PageHeader, IonIcon, IonContent, IonList, IonItem, IonLabel, Backdrop, ScrollRegion],
  templateUrl: './notice.html',
  styleUrl: './notice.scss',
  host: { class: 'ion-page' },
})
export class Notice {
  private readonly http = inject(JSON_HTTP);
  private readonly server = inject(ContentServer);
  readonly live = new LiveLoad();

  readonly notices = signal<NoticeRecord[]>([]);
  readonly showDataFrame = this.live.showDataFrame;
  readonly showErrorFrame = this.live.showErrorFrame;

  ionViewWillEnter(): void {
    this.updateNotices();
  }

  updateNotices(): void {
    this.live.start(async (latest) => {
      // A failed load keeps the last list; it stays hidden behind the message line.
      // A list holding anything but notices is a broken answer, not a shorter list.
      const read = readNotices(await this.http.getJson(this.server.notices()));
      if (!read || read.dropped > 0) throw new Error('notices: not a list of notices');
      const notices = read.value;
      if (latest()) this.notices.set(notices);
    });
  }
}
