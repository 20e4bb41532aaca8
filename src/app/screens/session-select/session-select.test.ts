/*
 * Tests the behaviour that the three selector screens share, running the same cases against each
 * variant, and the grid screen's own layout. A helper renders a screen with a small programme and
 * returns the recorded alerts and pushes. The tests then start operations, press alert buttons and
 * compare what was pushed. The last group replaces the toast controller and scripts the server's
 * answers to follow a pull to refresh from start to end.
 */
import { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ToastController } from '@ionic/angular';
import { CHECK_FAILED, UP_TO_DATE } from '../../ui/programme-refresh';
import { SettingsStore } from '../../content/settings-store';
import { FakeAnswer } from '../../platform/fakes';
import { ProgrammeSelector } from '../../ui/programme-selector';
import { SessionSelectBall } from '../session-select-ball/session-select-ball';
import { SessionSelectTab } from '../session-select-tab/session-select-tab';
import { event, press, render, settle, texts } from '../../../testing/programme-screens';
import { SessionSelect } from './session-select';

/**
 * The dates are neither in calendar order nor in text order, and the categories are not
 * alphabetical, so a chooser that merely kept the document's order would fail. One category
 * contains markup, to show that it reaches the options unchanged.
 */
const DOCUMENT = {
  schedule: [
    {
      groups: [
        {
          sessions: [
            event(1, { eventDateFormated: '31/08/18', category: 'Ferias y Mercados' }),
            event(2, { eventDateFormated: '01/09/18', category: 'Espectáculos' }),
            event(3, { eventDateFormated: '15/08/18', category: 'Concurso <b>de</b> migas' }),
          ],
        },
      ],
    },
  ],
};

/**
 * Renders a screen and adds `run`, which starts one operation and returns the alert it opened.
 * Passing null as the document gives a screen without a programme; leaving it out uses the default
 * one.
 */
async function open<T extends ProgrammeSelector>(screen: Type<T>, document: unknown = DOCUMENT) {
  const setup = await render(screen, { document });
  const run = async (operation: () => Promise<void> | void) => {
    // Callers pass methods such as `selector.selectDays` unbound, so the screen has to be supplied
    // as `this`.
    await operation.call(setup.screen);
    await settle(setup.fixture);
    // The last alert is the one just opened, since earlier ones stay in the list.
    return setup.alerts.at(-1)!;
  };
  return { ...setup, run };
}

/**
 * Name for the test title, screen, then the classes expected on its day and category dialogs.
 */
const VARIANTS: [string, Type<ProgrammeSelector>, string, string][] = [
  ['grid', SessionSelect, 'daySelector', 'categorySelector'],
  ['balls', SessionSelectBall, 'daySelectorB', 'categorySelectorB'],
  ['tab', SessionSelectTab, 'daySelectorT', 'categorySelectorT'],
];

describe('programme selectors', () => {
  it.each(VARIANTS)(
    '%s: the day chooser in calendar order, its class, and the same pushes',
    async (_, screen, dayClass, categoryClass) => {
      const { screen: selector, run, pushes } = await open(screen);
      // `dates` is ordered as text, which puts 01/09/18 before 15/08/18. The dialog's options
      // below must be in calendar order instead, with September last.
      expect(selector.dates).toEqual(['01/09/18', '15/08/18', '31/08/18']);
      // Opening the chooser twice shows that the first opening leaves nothing behind that changes
      // the order or the options of the second.
      for (let opening = 0; opening < 2; opening++) {
        const days = await run(selector.selectDays);
        expect(days.header).toBe('días');
        expect(days.cssClass).toBe(dayClass);
        expect(days.inputs!.map((i) => [i.type, i.label, i.value])).toEqual([
          ['radio', 'Mie, 15 de Agosto', '15/08/18'],
          ['radio', 'Vie, 31 de Agosto', '31/08/18'],
          ['radio', 'Sab, 1 de Septiembre', '01/09/18'],
        ]);
        expect(days.buttons.map((b) => b.text)).toEqual(['Cancelar', 'Aceptar']);
      }
      press(await run(selector.selectDays), 'Aceptar', '31/08/18');

      const categories = await run(selector.selectCategories);
      expect(categories.header).toBe('categorías');
      expect(categories.cssClass).toBe(categoryClass);
      expect(categories.inputs!.map((i) => [i.label, i.value])).toEqual([
        ['Concurso <b>de</b> migas', 'Concurso <b>de</b> migas'],
        ['Espectáculos', 'Espectáculos'],
        ['Ferias y Mercados', 'Ferias y Mercados'],
      ]);
      press(categories, 'Aceptar', 'Espectáculos');
      // Pressing "Aceptar" with no option chosen still pushes, with an undefined `categoryIndex`.
      press(categories, 'Aceptar', undefined);
      selector.showFavorites();
      expect(pushes).toEqual([
        ['Schedule', { dayIndex: '31/08/18', queryText: '' }],
        ['Schedule', { categoryIndex: 'Espectáculos', queryText: '' }],
        ['Schedule', { categoryIndex: undefined, queryText: '' }],
        ['Schedule', { segment: 'favoritos', queryText: '' }],
      ]);
    },
  );

  // The limit is three characters, and inner spaces count: "ab" has two and pushes nothing, while
  // "a b" has three and is searched. Two spaces alone push nothing either. The text is pushed as
  // typed, so " Misa " keeps its outer spaces.
  it.each<[string, [string, Record<string, unknown>][]]>([
    ['', []],
    ['ab', []],
    ['  ', []],
    ['a b', [['Schedule', { queryText: 'a b' }]]],
    [' Misa ', [['Schedule', { queryText: ' Misa ' }]]],
  ])('the search prompt with %j pushes %j', async (text, expected) => {
    const { screen: selector, run, pushes } = await open(SessionSelect);
    const prompt = await run(selector.promptSearch);
    expect(prompt).toMatchObject({
      header: 'Buscar',
      subHeader: 'Por favor, introduzca una palabra de al menos tres caracteres:',
      inputs: [{ name: 'search', type: 'text', placeholder: 'Introduzca una palabra' }],
    });
    expect(prompt.cssClass).toBeUndefined();
    expect(prompt.buttons.map((b) => [b.text, b.role])).toEqual([
      ['Cancelar', 'cancel'],
      ['Buscar', undefined],
    ]);
    // The alert hands its handler an object keyed by input name, here `search`, unlike the radio
    // choosers, which hand over the chosen value itself.
    press(prompt, 'Buscar', { search: text });
    expect(pushes).toEqual(expected);
  });

  it('without a programme the choosers offer nothing and "Aceptar" opens the whole programme', async () => {
    const { screen: selector, run, pushes } = await open(SessionSelect, null);
    const days = await run(selector.selectDays);
    expect(days.inputs).toEqual([]);
    press(days, 'Aceptar', undefined);
    expect(pushes).toEqual([['Schedule', { dayIndex: undefined, queryText: '' }]]);
  });

  it('the grid layout: four picture rows, each starting its operation', async () => {
    const { el, pushes, alerts } = await open(SessionSelect);
    expect(texts(el, '.row')).toEqual(['días', 'categorías', 'favoritos', 'buscar']);
    expect(
      [...el.querySelectorAll('.row')].map(
        (r) => /url\(([^)]*)\)/.exec(r.getAttribute('style')!)![1],
      ),
    ).toEqual([
      'assets/img/submenu1.png',
      'assets/img/menu3.jpg',
      'assets/img/menu4.jpg',
      'assets/img/menu5.jpg',
    ]);
    expect(el.querySelector('app-backdrop')).toBeNull();
    // The clicks do not wait for one another. Three of them open alerts and "favoritos" pushes
    // directly, which is why it is absent from the headers below.
    for (const row of el.querySelectorAll<HTMLElement>('.row')) row.click();
    // Lets the alerts started by the clicks be created before they are counted.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(alerts.map((a) => a.header)).toEqual(['días', 'categorías', 'Buscar']);
    expect(pushes).toEqual([['Schedule', { segment: 'favoritos', queryText: '' }]]);
  });

  it.each(VARIANTS)(
    '%s: a pull on the screen checks the version at once; the refresher closes when it ends',
    async (_, screen) => {
      const { el, fake, fixture } = await open(screen);
      const toasts: string[] = [];
      // Stands in for the real toast: the message is recorded and `present` does nothing, so the
      // order of messages can be compared.
      vi.spyOn(TestBed.inject(ToastController), 'create').mockImplementation(async (options) => {
        toasts.push(String(options?.message as string));
        return { present: async () => undefined } as HTMLIonToastElement;
      });
      const version = TestBed.inject(SettingsStore).apiDomain + '/version/6';
      const refresher = el.querySelector('ion-content > ion-refresher[slot="fixed"]')!;
      expect(refresher.querySelector('ion-refresher-content')).not.toBeNull();
      const completed: string[] = [];
      // Gives the element a `complete` that records the toasts shown up to that moment; an entry
      // in `completed` therefore means the refresher was closed.
      Object.assign(refresher, { complete: async () => void completed.push(toasts.join()) });
      // Sends the event that a pull would cause and waits until the refresher has been closed.
      // `splice(0)` empties the list on the way out, otherwise the next pull would see the old
      // entry and return too early.
      const pull = async () => {
        refresher.dispatchEvent(new CustomEvent('ionRefresh', { bubbles: true }));
        await vi.waitFor(() => expect(completed.length).toBeGreaterThan(0));
        await fixture.whenStable();
        return completed.splice(0);
      };

      // While the server has not answered, the refresher stays open.
      let answer!: (a: FakeAnswer) => void;
      // The promise's executor runs at once, so `answer` is already assigned when it is called
      // below.
      fake.server.answer(version, { pending: new Promise((r) => (answer = r)) });
      const pulled = pull();
      // Gives the check time to reach the pending request; without it the empty list below would
      // prove little.
      await settle(fixture);
      expect(completed).toEqual([]);
      answer({ unreachable: true });
      await pulled;
      expect(toasts).toEqual([CHECK_FAILED]);
      // Version 0 is stored: anything the server has is newer, but here it has nothing newer.
      fake.server.answer(version, { json: { version: 0 } });
      await pull();
      expect(toasts).toEqual([CHECK_FAILED, UP_TO_DATE]);
      // Two pulls make exactly two requests, so opening the screen asks the server nothing by
      // itself.
      expect(fake.server.requests).toEqual([version, version]);
    },
  );
});
