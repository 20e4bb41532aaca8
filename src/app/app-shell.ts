import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { Platform } from '@ionic/angular/platform';
import { ScheduleData } from './programme/schedule-data';
import { UserData } from './programme/user-data';
import { CityRecord, readCityRecord } from './content/content-server';
import { ContentUpdate } from './ui/content-update';
import { HomeScreen } from './navigation/screens';
import { SettingsStore } from './content/settings-store';
import { StartUp } from './start-up';
import { nextTask } from './platform/next-task';
import { StoredSettings } from './content/stored-settings';

/** The root object: the navigation container, and the face of start-up and content update. */
@Component({
  selector: 'app-root',
  imports: [IonApp, IonRouterOutlet],
  template: `<ion-app><ion-router-outlet id="app" [swipeGesture]="false" /></ion-app>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AppShell {
  readonly settings = inject(SettingsStore);
  // Created with the shell so that the favourites are read at once and the programme is ready.
  protected readonly user = inject(UserData);
  protected readonly confData = inject(ScheduleData);

  private readonly platform = inject(Platform);
  private readonly startUp = inject(StartUp);
  private readonly update = inject(ContentUpdate);
  private readonly stored = inject(StoredSettings);

  /** Settles when the start sequence has made its decision; for tests and diagnostics. */
  started: Promise<void> = Promise.resolve();

  constructor() {
    this.platformReady();
  }

  /** The home screen at the root of the navigation container; unset until one is chosen. */
  get rootPage(): HomeScreen | undefined {
    return this.update.home();
  }

  platformReady(): void {
    // The start sequence in a task after the shell's first draw.
    const start = () => nextTask().then(() => this.startUp.start());
    this.started = this.platform.ready().then(start, start);
  }

  loadSettings(): Promise<void> {
    return this.stored.load();
  }

  async setSettings(record: CityRecord): Promise<void> {
    const city = readCityRecord(record);
    if (city && city.version !== null) await this.stored.save({ ...city, version: city.version });
  }

  checkUpdate(): void {
    this.update.checkUpdate();
  }

  updateApp(): void {
    this.update.updateApp();
  }

  errorUpdate(): void {
    this.update.errorUpdate();
  }

  setHome(layout: number | string): void {
    this.update.setHome(layout);
  }
}
