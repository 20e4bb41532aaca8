import { Injectable, InjectionToken, inject, signal } from '@angular/core';
import { Deployment, readDeployment } from './deployment';

export const DEPLOYMENT = new InjectionToken<Deployment>('Deployment', {
  providedIn: 'root',
  factory: readDeployment,
});

const SHORT_DAYS = ['Dom', 'Lun', 'Mar', 'Mie', 'Jue', 'Vie', 'Sab'] as const;
const LONG_DAYS = [
  'Domingo',
  'Lunes',
  'Martes',
  'Miércoles',
  'Jueves',
  'Viernes',
  'Sábado',
] as const;
/** Weekday abbreviations of the date pattern "EEE", Sunday first like the tables above. */
const ENGLISH_DAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'] as const;
const LONG_MONTHS = [
  'Enero',
  'Febrero',
  'Marzo',
  'Abril',
  'Mayo',
  'Junio',
  'Julio',
  'Agosto',
  'Septiembre',
  'Octubre',
  'Noviembre',
  'Diciembre',
] as const;

/** The one holder of every setting: deployment values, the town's content settings, the picture. */
@Injectable({ providedIn: 'root' })
export class SettingsStore {
  private readonly deployment = inject(DEPLOYMENT);

  readonly idCity = this.deployment.cityId;
  readonly nameCity = signal('Torrenublo');
  readonly oneSignalAppId = this.deployment.oneSignalAppId;
  readonly oneSignalClient = this.deployment.oneSignalClient;
  readonly weatherLocation = this.deployment.weatherLocation;
  readonly apiDomain = this.deployment.apiDomain;
  readonly layout = signal(3);
  readonly debug = this.deployment.debug;
  readonly showAdvices = this.deployment.showAdvices;
  readonly confirmUpdate = this.deployment.confirmUpdate;
  readonly version = signal(0);
  readonly eventDates = signal('');
  /** Minutes after midnight at which the fiesta's day ends: earlier events are the night before's. */
  readonly dayEnd = signal(0);
  readonly color = signal('');
  readonly history = signal('Información no disponible.');
  readonly bgImage = signal('');

  readonly weatherUrl = this.deployment.weatherUrl;
  readonly weatherKey = this.deployment.weatherKey;

  /**
   * The key-value store's "bgImage", mirrored here because the store is asynchronous and the
   * backdrop is drawn synchronously. Kept in step by whoever writes or clears that key.
   */
  readonly storedBgImage = signal('');

  static readonly longDays = LONG_DAYS;

  getShortDay(date: Date): string {
    return SHORT_DAYS[date.getDay()];
  }

  getShortDayLong(abbreviation: string): string {
    const index = (ENGLISH_DAYS as readonly string[]).indexOf(abbreviation);
    return index < 0 ? '' : LONG_DAYS[index];
  }

  getShortDayLongFromDate(date: Date): string {
    return LONG_DAYS[date.getDay()];
  }

  getLongMonth(date: Date): string {
    return LONG_MONTHS[date.getMonth()];
  }

  /** The backdrop picture's stable address, or null for none. */
  getBackground(): string | null {
    const current = this.bgImage();
    if (current) return current;
    const stored = this.storedBgImage();
    return stored ? stored : null;
  }
}
