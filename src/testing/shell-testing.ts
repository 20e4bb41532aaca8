// Shared set-up of the start-up and content-update tests: the shell over the device fakes, with
// recorded dialogs, wait indicators and home screens, and a scripted content server.
import { TestBed } from '@angular/core/testing';
import { AlertController, LoadingController, Platform } from '@ionic/angular';
import { FakePlatform } from '../app/platform/fakes';
import { AppShell } from '../app/app-shell';
import { CLOCK } from '../app/platform/clock';
import { ContentUpdate } from '../app/ui/content-update';
import { Deployment, readDeployment } from '../app/content/deployment';
import { AppNavigation } from '../app/navigation/navigation';
import { HomeScreen } from '../app/navigation/screens';
import { DEPLOYMENT, SettingsStore } from '../app/content/settings-store';
import { providePlanDialogs } from '../app/ui/plan-dialogs';

export const API = 'https://fiestas.example/api/v1';
export const NOW = 1_800_000_000_000;
export const UPDATE_ERROR =
  'Se ha producido un error al actualizar. Por favor, compruebe su conexión a internet y vuelva a intentarlo.';

export const url = {
  version: `${API}/version/6`,
  city: `${API}/cities/6`,
  info: `${API}/info/6`,
  events: `${API}/events/6`,
  picture: (name: string) => `${API}/images/6/${name}`,
};
/** The requests of one content update outside debug mode, in their order. */
export const UPDATE_CHAIN = [url.version, url.info, url.events, url.city, url.version];

interface AlertButton {
  text: string;
  role?: string;
  handler?: () => unknown;
}
export interface Dialog {
  options: {
    header?: string;
    subHeader?: string;
    message?: string;
    backdropDismiss?: boolean;
    buttons?: (AlertButton | string)[];
  };
  presented: boolean;
  dismissed: boolean;
}

/** Records the dialogs and wait indicators the shell opens. */
export class Overlays {
  readonly alerts: Dialog[] = [];
  readonly indicators: Dialog[] = [];
  readonly alertController = {
    create: async (options: Dialog['options']) => this.make(this.alerts, options),
  };
  readonly loadingController = {
    create: async (options: Dialog['options']) => this.make(this.indicators, options),
  };
  private make(list: Dialog[], options: Dialog['options']) {
    const dialog: Dialog = { options, presented: false, dismissed: false };
    list.push(dialog);
    return {
      present: async () => void (dialog.presented = true),
      dismiss: async () => void (dialog.dismissed = true),
      onDidDismiss: () => new Promise<void>(() => undefined),
    };
  }
  headers(): (string | undefined)[] {
    return this.alerts.map((a) => a.options.header);
  }
  press(header: string, text: string): void {
    const alert = this.alerts.find((a) => a.options.header === header)!;
    const button = alert.options.buttons!.find(
      (b) => typeof b !== 'string' && b.text === text,
    ) as AlertButton;
    button.handler?.();
  }
}

/** A town's content of one version, as the server answers it. */
export function town(version: number, extra: Record<string, unknown> = {}) {
  return {
    city: {
      name: 'Valdeloma',
      eventDates: 'Del 12 al 18 de agosto',
      color: 'rgba(0,0,0,0.5)',
      history: `<p>Historia ${version}</p>`,
      layout: 2,
      version,
      bgImage: 'fondo.jpg',
      updates: 'Nuevo programa',
      ...extra,
    },
    info: [{ name: `Ayuntamiento ${version}`, phone: '976 00 00 00' }],
    events: {
      schedule: [
        {
          groups: [
            {
              time: '10:00',
              sessions: [{ id: `e-${version}`, name: `Pasacalles ${version}`, category: 'musica' }],
            },
          ],
        },
      ],
    },
  };
}

/** The server publishes `content`: every address of an update answers it. */
export function publish(fake: FakePlatform, content: ReturnType<typeof town>): void {
  fake.server
    .json(url.version, { version: content.city.version })
    .json(url.city, content.city)
    .json(url.info, content.info)
    .json(url.events, content.events)
    .answer(url.picture(String(content.city.bgImage)), { text: 'JPEG' + content.city.version });
}

export interface Launch {
  fake: FakePlatform;
  overlays: Overlays;
  roots: HomeScreen[];
  shell: AppShell;
  update: ContentUpdate;
  settings: SettingsStore;
}

export interface Setup {
  /** The device as a previous launch left it (`relaunch()` of a fake), or stored keys for a new one. */
  fake?: FakePlatform;
  stored?: Record<string, string>;
  deployment?: Partial<Deployment>;
  now?: number;
  serve?: (fake: FakePlatform) => void;
  /** Runs in the test module before the shell is built (to add update listeners, say). */
  beforeShell?: () => void;
}

/** Builds the shell over fakes, runs its start sequence and lets the callback chains settle. */
export async function launch({
  fake,
  stored = {},
  deployment = {},
  now = NOW,
  serve,
  beforeShell,
}: Setup = {}): Promise<Launch> {
  TestBed.resetTestingModule();
  if (!fake) {
    fake = new FakePlatform(stored);
    publish(fake, town(4));
  }
  const overlays = new Overlays();
  const roots: HomeScreen[] = [];
  let shown!: () => void;
  const homeShown = new Promise<void>((done) => (shown = done));
  serve?.(fake);
  TestBed.configureTestingModule({
    providers: [
      ...fake.providers,
      providePlanDialogs(),
      { provide: DEPLOYMENT, useValue: { ...readDeployment(), apiDomain: API, ...deployment } },
      { provide: CLOCK, useValue: { now: () => now } },
      { provide: AlertController, useValue: overlays.alertController },
      { provide: LoadingController, useValue: overlays.loadingController },
      { provide: Platform, useValue: { ready: () => Promise.resolve('dom') } },
      {
        provide: AppNavigation,
        useValue: {
          homeShown,
          setRoot: async (s: HomeScreen) => {
            roots.push(s);
            shown();
          },
        },
      },
    ],
  });
  beforeShell?.();
  const shell = TestBed.runInInjectionContext(() => new AppShell());
  await shell.started;
  await settle();
  return {
    fake,
    overlays,
    roots,
    shell,
    update: TestBed.inject(ContentUpdate),
    settings: TestBed.inject(SettingsStore),
  };
}

export async function settle(): Promise<void> {
  for (let i = 0; i < 30; i++) await new Promise((r) => setTimeout(r, 0));
}

/** What a visitor has on the device: every file and every stored key. */
export function snapshot(fake: FakePlatform) {
  return {
    files: Object.fromEntries(fake.files.files),
    store: Object.fromEntries(fake.store.data),
  };
}
