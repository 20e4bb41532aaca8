/*
 * Checks that favourites are mirrored as push tags. Each test changes the stars through UserData,
 * lets TestBed.tick() run the pending effects, and compares the tags or the calls recorded by the
 * fake.
 */
import { TestBed } from '@angular/core/testing';
import { FakePlatform } from '../platform/fakes';
import { StarTags } from './star-tags';
import { UserData } from './user-data';

async function setup(stored: Record<string, string> = {}) {
  const platform = new FakePlatform(stored);
  TestBed.configureTestingModule({ providers: platform.providers });
  const user = TestBed.inject(UserData);
  // Tags for stars kept in storage are expected as soon as setup() returns, hence the wait for
  // start() and then a tick.
  await TestBed.inject(StarTags).start();
  TestBed.tick();
  return { push: platform.push, user };
}

describe('StarTags', () => {
  it('tags a starred event and removes the tag with the star; 7 and "7" are different tags', async () => {
    const { push, user } = await setup();
    user.addFavorite(7);
    TestBed.tick();
    expect([...push.tags]).toEqual([['star_n_7', '1']]);

    user.addFavorite('7');
    TestBed.tick();
    expect([...push.tags]).toEqual([
      ['star_n_7', '1'],
      ['star_s_7', '1'],
    ]);

    user.removeFavorite(7);
    TestBed.tick();
    expect([...push.tags]).toEqual([['star_s_7', '1']]);
    expect(push.tagCalls).toEqual(['+star_n_7=1', '+star_s_7=1', '-star_n_7']);
  });

  it('tags the stars kept from an earlier run once they are read, and each only once', async () => {
    const { push, user } = await setup({ favorites: JSON.stringify([3, 'fin']) });
    expect(push.tagCalls).toEqual(['+star_n_3=1', '+star_s_fin=1']);
    user.removeFavorite('fin');
    user.addFavorite(4);
    TestBed.tick();
    TestBed.tick();
    // One tick handles both changes, and the new tag is sent before the removal although the star
    // was removed first. The second tick adds no call.
    expect(push.tagCalls).toEqual(['+star_n_3=1', '+star_s_fin=1', '+star_n_4=1', '-star_s_fin']);
  });
});
