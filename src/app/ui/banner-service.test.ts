/*
 * Runs the banner service against a fake server, picture loader and dialog controller, and reads
 * the dialog it would open. A test stores an answer, calls the service, waits on its settled
 * promise and then inspects the options given to the dialog. The markup is checked as a parsed
 * document, not as text, so the tests see the elements and attributes a browser would make of it.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular';
import { SettingsStore } from '../content/settings-store';
import { FakeAnswer, FakePlatform } from '../platform/fakes';
import { BannerService, safeLink } from './banner-service';

/**
 * Both addresses are filled in by setup(), since they depend on the injected settings. The it.each
 * tables are built before that, so their rows cannot use them.
 */
let LIST = '';
let PICTURES = '';

interface AlertOptions {
  cssClass?: string;
  header?: string;
  subHeader?: string;
  message?: string;
  buttons?: unknown[];
}

/** Records every dialog the service opens. */
class FakeAlerts {
  readonly shown: AlertOptions[] = [];
  async create(options: AlertOptions) {
    // There is no querySelector here, so the service's optional calls skip the attributes it sets
    // on the drawn dialog. What the tests read is therefore the message as it was built.
    return {
      style: document.createElement('div').style,
      // A dialog counts as shown when it is presented, not when it is created.
      present: async () => void this.shown.push(options),
    };
  }
}

function setup() {
  const fake = new FakePlatform();
  const alerts = new FakeAlerts();
  // The service gets its controller through Alerts, which asks the injector for AlertController,
  // so the fake is provided under that token.
  TestBed.configureTestingModule({
    providers: [...fake.providers, { provide: AlertController, useValue: alerts }],
  });
  const service = TestBed.inject(BannerService);
  // The list lies under "/banner/", the pictures under "/banners/".
  const api = TestBed.inject(SettingsStore).apiDomain;
  LIST = api + '/banner/6';
  PICTURES = api + '/banners/6/';
  // The answer must be in place before the call, because the request goes out at once. The result
  // is the last dialog of the whole test, so after an answer that opens nothing it is still the
  // earlier one.
  const load = async (answer: FakeAnswer) => {
    fake.server.answer(LIST, answer);
    service.cargarBanner();
    await service.settled;
    return alerts.shown.at(-1);
  };
  return { fake, alerts, service, load };
}

/** The dialog's message as a document, to read what the visitor would get. */
function parse(message: string | undefined): HTMLElement {
  const box = document.createElement('div');
  box.innerHTML = message ?? '';
  return box;
}

describe('BannerService', () => {
  it('asks under /banner/ and shows the first banner, its picture from /banners/, linked, with "Cerrar"', async () => {
    const { fake, load } = setup();
    const shown = await load({
      json: [
        {
          text: 'Fiestas de <b>San Roque</b> &amp; toros',
          url: 'https://fiestas.example/programa',
          path: 'cartel 2027.jpg',
        },
        { text: 'otro', path: 'otro.jpg' },
      ],
    });
    // The picture goes through the picture loader, so the list is the one request the server sees.
    expect(fake.server.requests).toEqual([LIST]);
    expect(shown?.header).toBeUndefined();
    // The sub-title line takes text: the caption's words, never its tags or entities.
    expect(shown?.subHeader).toBe('Fiestas de San Roque & toros');
    expect(shown?.buttons).toEqual([{ text: 'Cerrar', role: 'cancel' }]);
    expect(shown?.cssClass).toBe('banner-alert');
    const link = parse(shown?.message).querySelector('a');
    expect(link?.getAttribute('href')).toBe('https://fiestas.example/programa');
    // The link opens as every outside address does (see RichText), not by a target of its own.
    expect(link?.hasAttribute('target')).toBe(false);
    // The name is encoded: no character of it can change the address.
    expect(link?.querySelector('img')?.getAttribute('src')).toBe(PICTURES + 'cartel%202027.jpg');
  });

  // Only the first banner counts: in the second row b.jpg is never shown, because the banner
  // before it has no path.
  it.each<[string, FakeAnswer]>([
    ['an empty list', { json: [] }],
    [
      'a first banner without path while the second has one',
      { json: [{ text: 'a', url: 'https://a.example' }, { path: 'b.jpg' }] },
    ],
    ['a first banner with an empty path', { json: [{ path: '', text: 'a' }] }],
    ['an answer that is no array', { json: { path: 'b.jpg' } }],
    ['an array of nothing useful', { json: [null] }],
    ['an answer that is not JSON', { text: '<html>no</html>' }],
    ['an error status', { status: 500 }],
    ['an unreachable server', { unreachable: true }],
  ])('shows nothing, silently, for %s', async (_, answer) => {
    const { fake, alerts, load } = setup();
    // The settled promise must resolve even for a failed request; a rejection would reach load()
    // and fail the test here.
    await expect(load(answer)).resolves.toBeUndefined();
    expect(alerts.shown).toEqual([]);
    expect(fake.console.lines).toEqual([]);
  });

  // The picture is read by its caption (or a plain name), and so is its link.
  it.each<[string, Record<string, unknown>, string | undefined, string | null, string]>([
    ['a caption and an empty url', { path: 'p.jpg', text: 'Hola', url: '' }, 'Hola', null, 'Hola'],
    [
      'a url and no caption',
      { path: 'p.jpg', url: 'https://a.example/x?y=1&z=2' },
      undefined,
      'https://a.example/x?y=1&z=2',
      'Anuncio de las fiestas',
    ],
    [
      'a mailto link and a caption with markup',
      { path: 'p.jpg', url: 'mailto:fiestas@a.example', text: 'Toros <b>"bravos"</b>' },
      'Toros "bravos"',
      'mailto:fiestas@a.example',
      'Toros "bravos"',
    ],
    [
      'fields of the wrong kind',
      { path: 'p.jpg', text: 7, url: ['https://a.example'] },
      undefined,
      null,
      'Anuncio de las fiestas',
    ],
  ])('builds the dialog for %s', async (_, banner, subHeader, href, alt) => {
    const { load } = setup();
    const shown = await load({ json: [banner] });
    expect(shown?.subHeader).toBe(subHeader);
    const box = parse(shown?.message);
    const img = box.querySelector('img');
    expect(img?.getAttribute('src')).toBe(PICTURES + 'p.jpg');
    expect(img?.getAttribute('alt')).toBe(alt);
    const link = box.querySelector('a');
    // A missing link gives undefined, which is turned into null to match the table.
    expect(link?.getAttribute('href') ?? null).toBe(href);
    // The label is the picture's text plus the hint, such as "Anuncio de las fiestas (se abre en
    // otra ventana)" when there is no caption.
    if (link) expect(link.getAttribute('aria-label')).toBe(alt + ' (se abre en otra ventana)');
  });

  it.each([
    ['a picture that loads', { width: 600, height: 900 }],
    ['a picture that cannot be fetched', undefined],
  ])('fetches the picture before the dialog opens: %s', async (_, size) => {
    const { fake, alerts, load } = setup();
    const address = PICTURES + 'cartel.webp';
    // Without a size the address stays unknown to the fake loader, which stands for a picture that
    // cannot be fetched. The dialog must open all the same.
    if (size) fake.pictures.sizes.set(address, size);
    const openBefore: number[] = [];
    // Notes how many dialogs are open at the moment the picture is asked for. A single 0 means one
    // request, made before the dialog.
    fake.pictures.onAsk = () => openBefore.push(alerts.shown.length);
    const shown = await load({ json: [{ path: 'cartel.webp' }] });
    expect(fake.pictures.asked).toEqual([address]);
    expect(openBefore).toEqual([0]);
    expect(parse(shown?.message).querySelector('img')?.getAttribute('src')).toBe(address);
  });

  it('takes caption and link from each answer alone', async () => {
    const { service, load } = setup();
    await load({ json: [{ path: 'a.jpg', text: 'Primero', url: 'https://a.example' }] });
    const second = await load({ json: [{ path: 'b.jpg' }] });
    expect(second?.subHeader).toBeUndefined();
    expect(parse(second?.message).querySelector('a')).toBeNull();
    // The first banner had both a caption and a link, so empty fields show that they are reset for
    // each answer and not only overwritten when a value comes.
    expect([service.bannerTitle, service.bannerUrl]).toEqual(['', '']);
    // A later empty answer leaves the last list and fields as they were.
    await load({ json: [] });
    expect(service.banners).toEqual([{ path: 'b.jpg' }]);
  });

  it('never makes a live script of a hostile url, caption or picture name', async () => {
    const { alerts, load } = setup();
    // None of these is an absolute address with an accepted scheme, even when leading spaces,
    // capitals or a tab disguise the scheme.
    for (const url of [
      'javascript:alert(1)',
      ' JavaScript:alert(1)',
      'java\tscript:alert(1)',
      'data:text/html,<script>alert(1)</script>',
      '/relativo',
    ]) {
      const shown = await load({
        json: [
          {
            path: 'p.jpg',
            url,
            text: '<img src=x onerror="alert(1)"><script>alert(2)</script>Hola',
          },
        ],
      });
      const box = parse(shown?.message);
      // The banner is still shown, as a plain picture with no link around it.
      expect(box.querySelector('a'), url).toBeNull();
      // Sanitising drops the image and the script together with its text, so one word remains of
      // the caption.
      expect(shown?.subHeader).toBe('Hola');
    }
    // This link does have an accepted scheme, so it is kept. Its quotes and tags, and those in the
    // picture's name, must stay inside their attributes.
    const shown = await load({
      json: [
        { path: 'x.jpg" onerror="alert(1)', url: 'https://a.example/"><script>alert(3)</script>' },
      ],
    });
    const box = parse(shown?.message);
    expect(box.querySelector('script, [onerror]')).toBeNull();
    expect(box.querySelector('img')?.getAttribute('src')).toBe(
      PICTURES + encodeURIComponent('x.jpg" onerror="alert(1)'),
    );
    // Read back from the parsed markup, the address is the same as the one sent: escaping changes
    // how it is written, not its value.
    expect(box.querySelector('a')?.getAttribute('href')).toBe(
      'https://a.example/"><script>alert(3)</script>',
    );
    // Five links in the loop and one after it: a refused link does not stop its dialog from
    // opening.
    expect(alerts.shown).toHaveLength(6);
  });

  it('opens one dialog per call, even when calls overlap', async () => {
    const { fake, alerts, service } = setup();
    let release!: (a: FakeAnswer) => void;
    // Both requests wait for the same pending answer, so the second call starts before the first
    // has finished.
    fake.server.answer(LIST, { pending: new Promise<FakeAnswer>((r) => (release = r)) });
    service.cargarBanner();
    // The second call replaces settled, so the first promise has to be kept now to be awaited
    // later.
    const first = service.settled;
    service.cargarBanner();
    release({ json: [{ path: 'p.jpg' }] });
    await Promise.all([first, service.settled]);
    expect(alerts.shown).toHaveLength(2);
  });
});

describe('safeLink', () => {
  it.each([
    ['https://a.example', 'https://a.example'],
    ['  http://a.example/x  ', 'http://a.example/x'],
    ['tel:+34976000000', 'tel:+34976000000'],
    ['javascript:alert(1)', ''],
    ['vbscript:msgbox(1)', ''],
    ['www.a.example', ''],
    ['', ''],
  ])('%j gives %j', (url, link) => expect(safeLink(url)).toBe(link));
});
