/*
 * Renders the telephone directory screen with fake files, server, dialogs and dialler, then checks
 * the path from stored entry to dialled address. The data comes from the local file, or from the
 * content server in debug mode, and failures of either end in the same message line. A number is
 * shown as written and loses its white space only when it is dialled, after a confirmation.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController, provideIonicAngular } from '@ionic/angular';
import { readDeployment } from '../../content/deployment';
import { INFO_FILE } from '../../content/content-server';
import { DEPLOYMENT, SettingsStore } from '../../content/settings-store';
import { FakePlatform } from '../../platform/fakes';
import { About, telAddress } from './about';

interface Button {
  text: string;
  role?: string;
  handler?: () => unknown;
}
interface AlertOptions {
  header?: string;
  message?: string;
  buttons?: Button[];
}

/** Records each confirmation dialog the screen opens. */
class FakeAlerts {
  readonly shown: AlertOptions[] = [];
  /**
   * A dialog counts as shown only once `present` is called; creating it records nothing.
   */
  async create(options: AlertOptions) {
    return { present: async () => void this.shown.push(options) };
  }
}

const EMPTY = 'No se han encontrado teléfonos.';

async function render(options: { file?: string; debug?: boolean; answer?: unknown } = {}) {
  const fake = new FakePlatform();
  // Without a `file` option nothing is stored under the name, which is the "no file yet" case.
  if (options.file !== undefined) fake.files.files.set(INFO_FILE, options.file);
  const alerts = new FakeAlerts();
  TestBed.configureTestingModule({
    providers: [
      ...fake.providers,
      provideIonicAngular(),
      { provide: DEPLOYMENT, useValue: { ...readDeployment(), debug: options.debug ?? false } },
      { provide: AlertController, useValue: alerts },
    ],
  });
  const infoUrl = TestBed.inject(SettingsStore).apiDomain + '/info/6';
  // The answer has to be in place before the component is created, because its constructor starts
  // the read at once.
  if (options.answer !== undefined) fake.server.json(infoUrl, options.answer);
  const fixture = TestBed.createComponent(About);
  // `loaded` settles when the entries are set or given up; the wait for stability then lets the
  // redraw finish before the rows are read.
  await fixture.componentInstance.loaded;
  await fixture.whenStable();
  const el = fixture.nativeElement as HTMLElement;
  const rows = () =>
    [...el.querySelectorAll('.entry')].map((r) => [
      r.querySelector('.entry-name')!.textContent,
      r.querySelector('.entry-phone')!.textContent,
    ]);
  const message = () => el.querySelector('.empty')?.textContent ?? null;
  // Presses a button of the latest dialog. "Cancelar" has no handler, so pressing it calls
  // nothing.
  const press = (text: string) =>
    alerts.shown
      .at(-1)!
      .buttons!.find((b) => b.text === text)!
      .handler?.();
  return { fake, alerts, fixture, el, rows, message, press, infoUrl };
}

/**
 * The second entry carries markup characters in its name and a no-break space, a tab and a line
 * feed in its number, so one row serves the display, escaping and dialling checks.
 */
const DIRECTORY = JSON.stringify([
  { name: 'Ayuntamiento', phone: '976 64 52 10', fax: 'x' },
  { name: 'Policía <Local> & "Guardia"', phone: '+34\u00a0608\t413-227\n' },
]);

describe('About', () => {
  it('lists the local directory in order, numbers exactly as written; the server is not asked', async () => {
    const { rows, message, fake } = await render({ file: DIRECTORY });
    expect(rows()).toEqual([
      ['Ayuntamiento', '976 64 52 10'],
      ['Policía <Local> & "Guardia"', '+34\u00a0608\t413-227\n'],
    ]);
    expect(message()).toBeNull();
    // An empty request list proves that the file alone supplied the rows.
    expect(fake.server.requests).toEqual([]);
  });

  it('in debug mode takes the entries from the content server and leaves the file unread', async () => {
    const { rows, fake, infoUrl } = await render({
      debug: true,
      file: JSON.stringify([{ name: 'Fichero', phone: '1' }]),
      answer: [{ name: 'Servidor', phone: '112' }],
    });
    expect(fake.server.requests).toEqual([infoUrl]);
    expect(rows()).toEqual([['Servidor', '112']]);
  });

  // The cases fail at different steps: reading, parsing, or finding a list in the document. The
  // debug case registers no answer for the request.
  it.each<[string, { file?: string; debug?: boolean }]>([
    ['no file yet', {}],
    ['an empty directory', { file: '[]' }],
    ['a file that is not JSON', { file: '<html>' }],
    ['a document that is not a list', { file: '{"name":"x","phone":"1"}' }],
    ['a failed request in debug mode', { debug: true }],
  ])('with %s shows the message line and no rows', async (_, options) => {
    const { rows, message } = await render(options);
    expect(rows()).toEqual([]);
    expect(message()).toBe(EMPTY);
  });

  it('asks "Llamar" with the escaped name and dials the number without its white space', async () => {
    const { el, alerts, press, fake } = await render({ file: DIRECTORY });
    el.querySelectorAll<HTMLElement>('ion-button.call')[1].click();
    // The click handler awaits the dialog's creation before presenting it, so the dialog is not
    // yet recorded when `click` returns.
    await vi.waitFor(() => expect(alerts.shown).toHaveLength(1));
    const dialog = alerts.shown[0];
    expect(dialog.header).toBe('Llamar');
    expect(dialog.message).toBe(
      '¿Esta seguro de que desea llamar a: Policía &lt;Local&gt; &amp; &quot;Guardia&quot;?',
    );
    expect(dialog.buttons!.map((b) => [b.text, b.role])).toEqual([
      ['Cancelar', 'cancel'],
      ['Llamar', undefined],
    ]);
    press('Llamar');
    // White space goes but the hyphen stays: "+34 608 413-227" becomes "+34608413-227".
    expect(fake.opener.opened).toEqual([{ address: 'tel:+34608413-227', target: '_system' }]);
  });

  it('"Cancelar" dials nothing; each dialog dials the number of its own row', async () => {
    const { el, alerts, press, fake } = await render({ file: DIRECTORY });
    const buttons = el.querySelectorAll<HTMLElement>('ion-button.call');
    buttons[0].click();
    await vi.waitFor(() => expect(alerts.shown).toHaveLength(1));
    press('Cancelar');
    expect(fake.opener.opened).toEqual([]);
    buttons[0].click();
    await vi.waitFor(() => expect(alerts.shown).toHaveLength(2));
    press('Llamar');
    // A single address after two dialogs shows that the cancelled one dialled nothing even later.
    expect(fake.opener.opened.map((o) => o.address)).toEqual(['tel:976645210']);
  });
});

describe('telAddress', () => {
  // The second case mixes a figure space, a narrow no-break space, an ideographic space and a line
  // break, all of which `\s` matches. Letters and hyphens are kept, and an empty number leaves the
  // bare scheme.
  it.each([
    ['976 64 52 10', 'tel:976645210'],
    ['\u2007+34\u202f620\u3000571\r\n604 ', 'tel:+34620571604'],
    ['062', 'tel:062'],
    ['+34-654 ABC', 'tel:+34-654ABC'],
    ['', 'tel:'],
  ])('%j gives %j', (phone, address) => {
    expect(telAddress(phone)).toBe(address);
  });
});
