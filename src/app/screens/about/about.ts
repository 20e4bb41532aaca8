import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { addIcons } from 'ionicons';
import { call as callIcon } from 'ionicons/icons';
import { Backdrop } from '../../ui/backdrop/backdrop';
import { ContentServer, INFO_FILE } from '../../content/content-server';
import { escapeHtml } from '../../ui/rich-text';
import { SettingsStore } from '../../content/settings-store';
import { ADDRESS_OPENER } from '../../platform/address-opener';
import { DATA_DIRECTORY } from '../../platform/data-directory';
import { JSON_HTTP } from '../../platform/http-client';
import { type InfoEntry, readDirectory } from '../../../../common/content/lists';
import { PageHeader } from '../../ui/page-header';

export type { InfoEntry };

/** The dialler's address: the number with every white-space character taken out, nothing else. */
export function telAddress(phone: string): string {
  return 'tel:' + phone.replace(/\s/g, '');
}

/** The town's useful telephone numbers, each dialled after a confirmation. */
@Component({
  selector: 'app-about',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [PageHeader, IonButton, IonIcon, IonContent, IonList, IonItem, IonLabel, Backdrop],
  templateUrl: './about.html',
  styleUrl: './about.scss',
  host: { class: 'ion-page' },
})
export class About {
  private readonly settings = inject(SettingsStore);
  private readonly server = inject(ContentServer);
  private readonly http = inject(JSON_HTTP);
  private readonly files = inject(DATA_DIRECTORY);
  private readonly alerts = inject(AlertController);
  private readonly opener = inject(ADDRESS_OPENER);

  protected readonly infos = signal<InfoEntry[]>([]);
  /** Settles when the directory has been read or given up (tests wait on it). */
  loaded: Promise<void> = Promise.resolve();

  constructor() {
    addIcons({ call: callIcon });
    this.loadData();
  }

  loadData(): void {
    const read = this.settings.debug
      ? this.http.getJson<unknown>(this.server.info())
      : this.files.readText(INFO_FILE).then((text) => JSON.parse(text) as unknown);
    // A missing or broken directory leaves the list empty, which shows its message line.
    this.loaded = read.then(
      (doc) => this.infos.set(readDirectory(doc).value),
      () => undefined,
    );
  }

  protected async call(name: string, phone: string): Promise<void> {
    const alert = await this.alerts.create({
      header: 'Llamar',
      // The dialog renders markup; the name is plain text from the server.
      message: '¿Esta seguro de que desea llamar a: ' + escapeHtml(name) + '?',
      buttons: [
        { text: 'Cancelar', role: 'cancel' },
        { text: 'Llamar', handler: () => this.opener.open(telAddress(phone), '_system') },
      ],
    });
    await alert.present();
  }
}
