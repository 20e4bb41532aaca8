// Shared set-up of the programme screens' component tests: fakes at the device boundary, a
// recorded navigation and recorded dialogs.
import { Type } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { AlertController, provideIonicAngular } from '@ionic/angular';
import { EVENTS_FILE } from '../app/content/content-server';
import { readDeployment } from '../app/content/deployment';
import { AppNavigation } from '../app/navigation/navigation';
import { DEPLOYMENT } from '../app/content/settings-store';
import { FakePlatform } from '../app/platform/fakes';
import { UserData } from '../app/programme/user-data';
import { providePlanDialogs } from '../app/ui/plan-dialogs';
import { SCREENS } from '../app/navigation/screens';
import { ProgrammeSelector } from '../app/ui/programme-selector';

export interface RecordedButton {
  text: string;
  role?: string;
  handler?: (value?: unknown) => unknown;
}
export interface RecordedAlert {
  header?: string;
  subHeader?: string;
  cssClass?: string;
  inputs?: {
    type?: string;
    label?: string;
    value?: unknown;
    name?: string;
    placeholder?: string;
  }[];
  buttons: RecordedButton[];
}

export { event } from './events';

export interface Setup {
  /** The stored events document (a text is stored as it is); null for none. */
  document?: unknown;
  stored?: Record<string, string>;
  /** The parameter record the screen is pushed with. */
  params?: Record<string, unknown>;
}

export async function render<T>(
  screen: Type<T>,
  { document = null, stored = {}, params = {} }: Setup = {},
) {
  const fake = new FakePlatform(stored);
  if (document !== null)
    fake.files.files.set(
      EVENTS_FILE,
      typeof document === 'string' ? document : JSON.stringify(document),
    );
  const pushes: [string, Record<string, unknown>][] = [];
  const alerts: RecordedAlert[] = [];
  history.replaceState({ params }, '');
  TestBed.configureTestingModule({
    providers: [
      ...fake.providers,
      providePlanDialogs(),
      provideIonicAngular(),
      provideRouter([]),
      { provide: DEPLOYMENT, useValue: readDeployment() },
      {
        provide: AppNavigation,
        useValue: {
          push: async (name: string, record: Record<string, unknown> = {}) =>
            void pushes.push([name, record]),
        },
      },
      {
        provide: AlertController,
        useValue: {
          create: async (options: RecordedAlert) => {
            alerts.push(options);
            return { present: async () => undefined };
          },
        },
      },
    ],
  });
  await TestBed.inject(UserData).ready;
  const fixture: ComponentFixture<T> = TestBed.createComponent(screen);
  // A selector starts loading the schedule's code as it opens. Waited for here, so that no load
  // is still running when the test file's environment is torn down.
  if (fixture.componentInstance instanceof ProgrammeSelector) await SCREENS.Schedule.load();
  await settle(fixture);
  const el = fixture.nativeElement as HTMLElement;
  return { fake, fixture, screen: fixture.componentInstance, el, pushes, alerts };
}

/** Lets a first read of the events file finish and the screen redraw. */
export async function settle(fixture: ComponentFixture<unknown>): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 0));
  await fixture.whenStable();
}

export const texts = (el: Element, selector: string) =>
  [...el.querySelectorAll(selector)].map((e) => (e.textContent ?? '').replace(/\s+/g, ' ').trim());

/** Presses a button of a recorded dialog, with the value the dialog would hand over. */
export function press(alert: RecordedAlert, text: string, value?: unknown): unknown {
  return alert.buttons.find((b) => b.text === text)!.handler?.(value);
}

/** The picture a list row's icon shows: its category's rule in the page's icon styles. */
export function iconOf(row: Element): string | null {
  const name = row.querySelector('.session-icon')?.getAttribute('data-icon');
  const rules = document.getElementById('category-icons')?.textContent ?? '';
  const rule = rules.split('\n').find((line) => line.includes(`[data-icon="${name}"]`));
  return /url\("([^"]+)"\)/.exec(rule ?? '')?.[1] ?? null;
}
