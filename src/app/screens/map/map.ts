/*
 * Loads the town's weather when the screen is created and again on request. Each load runs through
 * LiveLoad, which switches between the data and error frames, while the two service answers are
 * checked, converted and put into signals for the template.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { ScrollRegion } from '../../ui/scroll-region';
import { Backdrop } from '../../ui/backdrop/backdrop';
import { SettingsStore } from '../../content/settings-store';
import { JSON_HTTP } from '../../platform/http-client';
import { LiveLoad } from '../../ui/live-load';
import {
  ForecastDay,
  dayOfMonth,
  glyphClass,
  readCurrentWeather,
  readForecast,
  statusLine,
  weatherAddresses,
  wholeDegrees,
} from './weather';
import { daySentence, nowSentence } from './weather-speech';
import { PageHeader } from '../../ui/page-header';

/** The town's weather now and for the next five days, fetched live from the weather service. */
@Component({
  selector: 'app-map',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [PageHeader, IonContent, Backdrop, ScrollRegion],
  templateUrl: './map.html',
  styleUrl: './map.scss',
  host: { class: 'ion-page' },
})
export class Map {
  private readonly settings = inject(SettingsStore);
  private readonly http = inject(JSON_HTTP);
  readonly live = new LiveLoad();

  readonly currentTemp = signal(0);
  protected readonly icon = signal('');
  protected readonly currentStatus = signal('');
  protected readonly displayData = signal<ForecastDay[]>([]);
  /**
   * The same signals as in live, not copies; live must therefore be declared above them.
   */
  readonly showDataFrame = this.live.showDataFrame;
  readonly showErrorFrame = this.live.showErrorFrame;

  /**
   * Template expressions can reach only members of the class, so the imported functions are
   * exposed as fields.
   */
  protected readonly dayOfMonth = dayOfMonth;
  protected readonly glyphClass = glyphClass;
  protected readonly nowSentence = nowSentence;
  protected readonly daySentence = daySentence;

  constructor() {
    this.loadWeatherData();
  }

  loadWeatherData(): void {
    const { current, forecast } = weatherAddresses(this.settings);
    // A rejected request or an answer that fails its checks makes this function reject, which
    // brings up the error frame.
    this.live.start(async (latest) => {
      const now = readCurrentWeather(await this.http.getJson(current));
      // A load that a newer one has overtaken stops here, writing nothing and asking for no
      // forecast.
      if (!latest()) return;
      // Kept even when the forecast then fails; the error frame hides them.
      this.currentTemp.set(wholeDegrees(now.temp));
      this.icon.set(now.icon);
      this.currentStatus.set(statusLine(now.dt, this.settings));
      const days = readForecast(await this.http.getJson(forecast));
      // Checked again because another load may have started while the forecast was under way.
      if (latest()) this.displayData.set(days);
    });
  }
}
