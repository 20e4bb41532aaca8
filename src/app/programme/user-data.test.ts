/*
 * Exercises the list of starred ids against a fake key-value store, comparing what the service
 * holds in memory with the exact JSON text it writes. Most cases go through a helper that waits
 * for the stored list to be read; the last one changes the list before that and checks the replay.
 */
import { TestBed } from '@angular/core/testing';
import { FakePlatform } from '../platform/fakes';
import { SessionId } from './events-document';
import { UserData } from './user-data';

/**
 * Waits for `ready`, so changes made by a test act on the loaded list and are not queued. `saved`
 * looks in the store at each call, so it sees later writes.
 */
async function start(stored: Record<string, string> = {}) {
  const fake = new FakePlatform(stored);
  TestBed.configureTestingModule({ providers: fake.providers });
  const user = TestBed.inject(UserData);
  await user.ready;
  return { fake, user, saved: () => fake.store.data.get('favorites') };
}

describe('UserData', () => {
  it('starts empty with nothing stored and creates the key on the first star', async () => {
    const { user, saved } = await start();
    expect(user.hasFavorite(1)).toBe(false);
    expect(saved()).toBeUndefined();
    user.addFavorite(1);
    expect(saved()).toBe('[1]');
  });

  it('writes through at once, compact, ids keeping their kind', async () => {
    const { user, saved } = await start({ favorites: '' });
    user.addFavorite(3);
    user.addFavorite('e-1');
    user.addFavorite('7');
    expect(saved()).toBe('[3,"e-1","7"]');
    expect(user.hasFavorite(7)).toBe(false);
    expect(user.hasFavorite('7')).toBe(true);
    // Starring again appends: ["e-1","7"] after the removal, then 3 goes to the end instead of
    // back to its old place.
    user.removeFavorite(3);
    user.addFavorite(3);
    expect(saved()).toBe('["e-1","7",3]');
  });

  it('removing an absent id changes nothing but still writes', async () => {
    const { fake, user, saved } = await start({ favorites: '[5]' });
    // Changing the store behind the service makes the write visible. The text '5' is not in the
    // list [5], so the list stays the same, yet it is written over the altered value.
    fake.store.data.set('favorites', 'tampered');
    user.removeFavorite('5');
    expect(saved()).toBe('[5]');
  });

  it('reads back at the next start what one run wrote', async () => {
    const first = await start();
    first.user.addFavorite(17);
    first.user.addFavorite('x');
    const written = first.saved()!;
    // A fresh injector builds a second service, which can know the ids only from the store.
    TestBed.resetTestingModule();
    const { user } = await start({ favorites: written });
    expect(user.favorites()).toEqual([17, 'x']);
  });

  it('drops the unreadable entries of a stored list and keeps the others', async () => {
    const { fake, user } = await start({ favorites: '[1,{"id":2},"x",null,"",[3],true,4]' });
    expect(user.favorites()).toEqual([1, 'x', 4]);
    // Five of the eight entries are dropped, but they are counted into a single message.
    expect(fake.console.lines.filter((l) => l.level === 'error')).toHaveLength(1);
  });

  it.each<[string, unknown]>([
    ['absent', undefined],
    ['an object', { id: 2 }],
    ['null', null],
    ['the empty text', ''],
  ])('never stars an id that is %s', async (_, id) => {
    const { user, saved } = await start({ favorites: '[1]' });
    user.addFavorite(id as SessionId);
    expect(user.favorites()).toEqual([1]);
    expect(saved()).toBe('[1]');
  });

  it.each(['{"a":1}', 'not json', '3'])(
    'a stored %s starts an empty list, says so, and is kept until the visitor stars an event',
    async (value) => {
      const { fake, user, saved } = await start({ favorites: value });
      expect(user.favorites()).toEqual([]);
      expect(fake.console.lines.filter((l) => l.level === 'error')).toHaveLength(1);
      expect(saved()).toBe(value);
      user.addFavorite(4);
      expect(saved()).toBe('[4]');
    },
  );

  it('a star given before the stored list is read joins that list', async () => {
    const fake = new FakePlatform({ favorites: '[1,2]' });
    TestBed.configureTestingModule({ providers: fake.providers });
    const user = TestBed.inject(UserData);
    // Both calls are queued while the read is pending. Replayed on [1,2] they give [1,2,3], then
    // [2,3].
    user.addFavorite(3);
    user.removeFavorite(1);
    await user.ready;
    expect(user.favorites()).toEqual([2, 3]);
    expect(fake.store.data.get('favorites')).toBe('[2,3]');
  });
});
