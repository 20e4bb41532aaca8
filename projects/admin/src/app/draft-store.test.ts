// The draft as the organiser edits it: edits on copies, the programme regrouped by day, one step
// of undo, and what a refused save tells them. The API is a stand-in; the store is the real one.
// The router that api.ts brings in declares its services for the JIT compiler.
import '@angular/compiler';
import { Injector } from '@angular/core';
import { describe, expect, it } from 'vitest';
import { townTimeToUnix } from '../../../../common/madrid-time';
import { AdminApi, ApiError, type Draft, type Session } from './api';
import { DraftStore } from './draft-store';

/**
 * Whole hours of the town's clock in August 2027, as Unix seconds.
 */
const at = (day: number, hour: number) => townTimeToUnix(2027, 8, day, hour, 0);
/**
 * The key and the time are given apart, so that a test can list an event under a day other than
 * its date.
 */
const event = (id: number, key: string, unix: number): Session => ({
  id,
  title: `Evento ${id}`,
  description: '',
  category: 'Popular',
  eventDateFormated: key,
  unixEventTime: unix,
  textPlace: 'Plaza',
  locationPlace: '',
});

/**
 * One event on one day, at revision 3: enough to see whether an edit, an undo or a save changed
 * something.
 */
const DRAFT: Draft = {
  revision: 3,
  city: { name: 'Valdeloma', eventDates: '', color: '', history: '', layout: 0, bgImage: '' },
  events: { schedule: [{ groups: [{ sessions: [event(1, '14/08/27', at(14, 20))] }] }] },
  info: [],
};

/**
 * Builds a store over a fake API with the two calls the store makes. The caller supplies saveDraft
 * and so decides whether a save succeeds or fails.
 */
function setup(saveDraft: (draft: Draft) => Promise<Draft>) {
  const api = {
    // A fresh clone per load keeps one test's changes out of the shared DRAFT.
    draft: async () => structuredClone(DRAFT),
    saveDraft: (_t: number, d: Draft) => saveDraft(d),
  };
  // The store calls inject() while its fields are set up, which works only in an injection
  // context. Creating it in a factory of this injector gives it one, and AdminApi resolves to the
  // fake.
  const injector = Injector.create({
    providers: [
      { provide: AdminApi, useValue: api },
      { provide: DraftStore, useFactory: () => new DraftStore() },
    ],
  });
  return injector.get(DraftStore);
}

/**
 * Answers as an accepted save: the same draft with its revision raised, here from 3 to 4.
 */
const saved = async (draft: Draft) => ({ ...draft, revision: draft.revision + 1 });

describe('DraftStore', () => {
  it('edits a copy, and an edit makes "Borrador guardado." untrue', async () => {
    const store = setup(saved);
    await store.load(41);
    const loaded = store.draft()!;
    expect(await store.save()).toBe(true);
    expect(store.message()).toBe('Borrador guardado.');
    // Taken again after the save, because save replaces the draft with the object the API
    // returned.
    const before = store.draft()!;
    store.edit((d) => (d.city.name = 'Valdeloma de Arriba'));
    // Identity matters: a signal compares with Object.is, so a draft changed in place would not
    // notify its readers.
    expect(store.draft()).not.toBe(before);
    expect(before.city.name).toBe('Valdeloma');
    expect(loaded.city.name).toBe('Valdeloma');
    expect([store.dirty(), store.message()]).toEqual([true, '']);
  });

  it('groups the programme by day key in time order, a night event staying in its own day', async () => {
    const store = setup(saved);
    await store.load(41);
    // Given out of order on purpose. Event 2 has the date of the 15th but the key of the 14th, so
    // it must follow event 1 in that day's group and not join event 3.
    store.setSessions([
      event(3, '15/08/27', at(15, 12)),
      // 1:00 on the 15th, still the night of the 14th.
      event(2, '14/08/27', at(15, 1)),
      event(1, '14/08/27', at(14, 20)),
    ]);
    const groups = store.draft()!.events.schedule[0]!.groups;
    expect(groups.map((g) => g.sessions.map((s) => s.id))).toEqual([[1, 2], [3]]);
  });

  it('undoes the one step taken back, until a save', async () => {
    const store = setup(saved);
    await store.load(41);
    store.replaceSessions([], 'Importar hoja');
    expect([store.sessions(), store.undoLabel(), store.dirty()]).toEqual([
      [],
      'Importar hoja',
      true,
    ]);
    // Undo also restores the dirty flag from before the step; nothing else had changed since
    // loading, so it returns to false.
    store.undo();
    expect([store.sessions().map((s) => s.id), store.undoLabel(), store.dirty()]).toEqual([
      [1],
      '',
      false,
    ]);
    store.replaceSessions([], 'Importar hoja');
    await store.save();
    // The save has dropped the undo state, so this call does nothing and the programme stays
    // empty.
    store.undo();
    expect(store.sessions()).toEqual([]);
  });

  // Each row holds the case's name, the error thrown, the message expected and the conflict
  // expected. In the first, 08:32 UTC reads as 10:32 because Madrid is two hours ahead in August.
  it.each([
    [
      'a colleague saved since (409): who, at what time in the town, and that "Recargar" loses these changes',
      new ApiError(409, 'Conflicto', [], { savedBy: 'Marta', savedAt: '2027-08-14T08:32:00Z' }),
      'Marta ha guardado el borrador a las 10:32 mientras usted editaba. ' +
        'Pulse «Recargar» para ver sus cambios; los que ha hecho usted aquí se perderán.',
      { by: 'Marta', at: '10:32' },
    ],
    [
      'a colleague with no name and no time',
      new ApiError(409, 'Conflicto', [], { savedBy: null, savedAt: null }),
      'otra persona ha guardado el borrador mientras usted editaba. ' +
        'Pulse «Recargar» para ver sus cambios; los que ha hecho usted aquí se perderán.',
      { by: 'otra persona', at: '' },
    ],
    [
      'a refused draft (422): the server’s message and its problems',
      new ApiError(422, 'El borrador tiene errores.', [
        { file: 'city.json', path: 'name', message: 'Falta el nombre.' },
      ]),
      'El borrador tiene errores.',
      null,
    ],
    ['no answer at all', new TypeError('Failed to fetch'), 'No se ha podido guardar.', null],
  ])('a save refused by %s keeps the edits', async (_case, error, message, conflict) => {
    // Throwing inside an async function rejects the promise, as a failed request would.
    const store = setup(async () => {
      throw error;
    });
    await store.load(41);
    store.edit((d) => (d.city.name = 'Otro nombre'));
    expect(await store.save()).toBe(false);
    expect(store.message()).toBe(message);
    expect(store.conflict()).toEqual(conflict);
    // An error that is not an ApiError brings no problems, so the list keeps the empty value it
    // had after loading.
    expect(store.problems()).toEqual(error instanceof ApiError ? error.problems : []);
    // The draft stays dirty with its edit in place, and saving is back to false, so the organiser
    // can try again.
    expect([store.dirty(), store.saving(), store.draft()!.city.name]).toEqual([
      true,
      false,
      'Otro nombre',
    ]);
  });
});
