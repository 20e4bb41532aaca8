/*
 * Runs content updates through ContentUpdateHooks on a fake platform and checks what the visitor
 * is shown and what gets stored. Each test calls setup, which stores the favourites 1, 2 and 3,
 * starts the service and collects the options of created alerts in an array. Its update helper
 * hands over two programmes and returns a function that closes the completion alert, so a test can
 * look at the state before and after that moment.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular';
import { ContentUpdateHooks } from '../content/content-update-hooks';
import { readDeployment } from '../content/deployment';
import { DEPLOYMENT } from '../content/settings-store';
import { FakePlatform } from '../platform/fakes';
import { ChangedEvents } from './changed-events';
import { Session, SessionId } from './events-document';
import { at, event, programmeOf } from '../../testing/events';
import { UserData } from './user-data';
import { providePlanDialogs } from '../ui/plan-dialogs';

const ev = (id: SessionId, fields: Partial<Session> = {}) =>
  event(id, { category: '', unixEventTime: at(21), ...fields });
const doc = programmeOf;

const BEFORE = doc(
  ev(1, { title: 'Verbena <b>joven</b>' }),
  ev(2, { title: 'Cine & palomitas' }),
  ev(3),
  ev(4),
);
/**
 * Event 1 moves from 21:00 to 22:30, 2 is gone and 3 stays the same. 4 gets a new place but is not
 * among the favourites, so it must not be reported.
 */
const AFTER = doc(
  ev(1, { title: 'Verbena <b>joven</b>', unixEventTime: at(22, 30) }),
  ev(3),
  ev(4, { textPlace: 'Plaza' }),
);

async function setup(stored: Record<string, string> = {}) {
  const fake = new FakePlatform({ favorites: '[1,2,3]', ...stored });
  const alerts: { header?: string; message?: string }[] = [];
  TestBed.configureTestingModule({
    providers: [
      ...fake.providers,
      providePlanDialogs(),
      { provide: DEPLOYMENT, useValue: readDeployment() },
      {
        provide: AlertController,
        useValue: {
          create: async (options: { header?: string; message?: string }) => {
            alerts.push(options);
            return { present: async () => undefined };
          },
        },
      },
    ],
  });
  await TestBed.inject(UserData).ready;
  const changes = TestBed.inject(ChangedEvents);
  await changes.ready;
  changes.start();
  const hooks = TestBed.inject(ContentUpdateHooks);
  /** One content update; the completion alert closes when `close` is called. */
  const update = async (previous: unknown, next: unknown) => {
    let close = () => undefined as void;
    const closed = new Promise<void>((resolve) => (close = resolve));
    await hooks.beforeEventsReplaced(previous, next);
    // This await ends while closed is still pending, because afterUpdate only chains the summary
    // onto it. If it waited for closed, update would never return, since close is reached only
    // through the function returned below.
    await hooks.afterUpdate(closed);
    return async () => {
      close();
      // A timer runs after the promise callbacks already queued, so the summary can open before
      // the test looks at alerts.
      await new Promise((r) => setTimeout(r, 0));
    };
  };
  return { fake, changes, alerts, update, user: TestBed.inject(UserData) };
}

describe('ChangedEvents', () => {
  it('after the completion alert closes: "Cambios en tus favoritos", one escaped line per starred change', async () => {
    const { alerts, update } = await setup();
    const close = await update(BEFORE, AFTER);
    expect(alerts).toEqual([]);
    await close();
    expect(alerts.map((a) => a.header)).toEqual(['Cambios en tus favoritos']);
    expect(alerts[0].message).toBe(
      '<p><strong>Verbena &lt;b&gt;joven&lt;/b&gt;</strong>: ahora a las 22:30 (antes 21:00)</p>' +
        '<p><strong>Cine &amp; palomitas</strong>: ya no está en el programa</p>',
    );
  });

  it('marks the changed starred events (not the gone one) until their detail is opened; the gone id stays a favourite', async () => {
    const { fake, changes, update, user } = await setup();
    await update(BEFORE, AFTER);
    // Only 1 is starred, changed and still in the programme: 2 has a null after, 3 is equal and 4
    // is unstarred.
    expect([1, 2, 3, 4].map((id) => changes.isChanged(id))).toEqual([true, false, false, false]);
    expect(fake.store.data.get('changedFavorites')).toBe('[1]');
    expect(user.favorites()).toEqual([1, 2, 3]);
    changes.seen(1);
    expect(changes.isChanged(1)).toBe(false);
    expect(fake.store.data.get('changedFavorites')).toBe('[]');
  });

  it('keeps the marks across a restart, and an unreadable list only costs the marks', async () => {
    expect((await setup({ changedFavorites: '[1,"7"]' })).changes.isChanged('7')).toBe(true);
    // The testing module cannot be configured again once services have been injected, so the
    // second setup needs this reset.
    TestBed.resetTestingModule();
    expect((await setup({ changedFavorites: '{oops' })).changes.isChanged(1)).toBe(false);
  });

  it.each<[string, unknown, unknown]>([
    [
      'no starred event changed',
      BEFORE,
      doc(
        ev(1, { title: 'Verbena <b>joven</b>' }),
        ev(2, { title: 'Cine & palomitas' }),
        ev(3),
        ev(4, { title: 'Otro' }),
      ),
    ],
    ['no programme was stored before', null, AFTER],
  ])('nothing is shown when %s', async (_name, previous, next) => {
    const { alerts, changes, update } = await setup();
    // The completion alert is closed here too: a summary appears only after that, so an empty
    // array before it would prove nothing.
    await (
      await update(previous, next)
    )();
    expect(alerts).toEqual([]);
    expect(changes.isChanged(1)).toBe(false);
  });
});
