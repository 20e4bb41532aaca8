/*
 * Feeds hand-made JSON bodies to the content readers and checks what survives: the usable values,
 * and for some readers a count of what was dropped. The readers take raw, untyped input, so the
 * tables mix good records with nulls, plain texts and fields of the wrong kind. Events are read
 * first by `readEvents` and then listed by `programmeEvents`, which looks at the first element of
 * `schedule` alone. The cases share no state; `ev` builds a fresh event for each.
 */
import { describe, expect, it } from 'vitest';
import { idKey, isSessionId, programmeEvents, readEvents } from './events';
import { readBanners, readDirectory, readNotices } from './lists';
import { readCityRecord, readLayout, readVersion } from './town';

/**
 * `id` is unknown so that a case can pass 1, '1' or something unusable. `fields` is spread last
 * and so overrides the defaults: `ev(1, { title: 5 })` is a sound event but for its title.
 */
const ev = (id: unknown, fields: Record<string, unknown> = {}) => ({
  id,
  title: 'Evento',
  category: 'Popular',
  eventDateFormated: '14/08/19',
  unixEventTime: 1565811000,
  textPlace: '',
  locationPlace: '',
  ...fields,
});

describe('readEvents', () => {
  // Each row holds a title, the raw body, the ids expected in order and the number of dropped
  // parts. Null ids mean that there is no programme at all, which differs from an empty list. The
  // fifth row drops 3: the null group, the group whose `sessions` is an object, and the text
  // 'día'.
  it.each<[string, unknown, unknown[] | null, number]>([
    ['no record', [ev(1)], null, 0],
    ['no schedule list', { schedule: {} }, null, 0],
    [
      'a whole programme',
      { schedule: [{ groups: [{ sessions: [ev(1), ev('1')] }] }] },
      [1, '1'],
      0,
    ],
    [
      'an event with a text field of another kind',
      { schedule: [{ groups: [{ sessions: [ev(1, { title: 5 }), ev(2)] }] }] },
      [2],
      1,
    ],
    [
      'a group without a list of events, and an element that is no record',
      { schedule: [{ groups: [null, { sessions: {} }, { sessions: [ev(3)] }] }, 'día'] },
      [3],
      3,
    ],
    [
      'null fields are no fault',
      { schedule: [{ groups: [{ sessions: [ev(4, { title: null })] }] }] },
      [4],
      0,
    ],
  ])('%s', (_, raw, ids, dropped) => {
    // `toEqual` tells 1 from '1', so the whole programme also proves that two ids differing only
    // in kind both stay.
    const read = readEvents(raw);
    expect(
      read.value === null
        ? null
        : programmeEvents(read.value).map((e) => (e as { id: unknown }).id),
    ).toEqual(ids);
    expect(read.dropped).toBe(dropped);
  });

  // The body holds a part to be dropped ('x') beside unknown fields (`name`, `extra`). Comparing
  // its JSON before and after shows that 'x' was left out of the result without being cut from the
  // caller's list.
  it('never changes the body it reads, and keeps the fields it does not know', () => {
    const raw = { schedule: [{ groups: [{ sessions: [ev(1), 'x'], name: 'g' }] }], extra: 1 };
    const before = JSON.stringify(raw);
    const { value } = readEvents(raw);
    expect(JSON.stringify(raw)).toBe(before);
    expect(value).toMatchObject({ extra: 1, schedule: [{ groups: [{ name: 'g' }] }] });
  });
});

describe('the newer event fields', () => {
  // Wraps one event in the smallest valid programme, so each case below differs in the event's own
  // fields.
  const read = (fields: Record<string, unknown>) =>
    programmeEvents(readEvents({ schedule: [{ groups: [{ sessions: [ev(1, fields)] }] }] }).value);
  // Must equal the `unixEventTime` that `ev` gives, because the end times below are placed just
  // before, at or after it.
  const start = 1565811000;
  const picture = { picture: 'verbena-abc.jpg', pictureWidth: 800, pictureHeight: 600 };
  // The second value is merged into the event; the third holds what must remain of the checked
  // fields. A field missing from the third must be undefined in the result, so `{}` means none is
  // kept. Dependent fields go with the one they need: a reason without a status is dropped, while
  // a bad reason leaves its status in place.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      'kept when usable',
      { status: 'cancelado', statusReason: 'Lluvia', unixEndTime: start + 3600, ...picture },
      { status: 'cancelado', statusReason: 'Lluvia', unixEndTime: start + 3600, ...picture },
    ],
    ['a status of another word', { status: 'suspendido', statusReason: 'x' }, {}],
    ['a status in capitals', { status: 'Cancelado' }, {}],
    ['a reason without status', { statusReason: 'Lluvia' }, {}],
    ['a reason that is no text', { status: 'aplazado', statusReason: 5 }, { status: 'aplazado' }],
    [
      'a reason too long',
      { status: 'aplazado', statusReason: 'x'.repeat(201) },
      { status: 'aplazado' },
    ],
    ['an end before the start', { unixEndTime: start - 60 }, {}],
    ['an end equal to the start', { unixEndTime: start }, {}],
    ['an end that is a text', { unixEndTime: String(start + 60) }, {}],
    ['an end without a usable start', { unixEventTime: 'x', unixEndTime: start }, {}],
    ['a picture name with a path', { picture: '../city.json' }, {}],
    ['a size without a picture', { pictureWidth: 800, pictureHeight: 600 }, {}],
    ['a picture with half a size', { picture: 'a.jpg', pictureWidth: 800 }, { picture: 'a.jpg' }],
    [
      'a picture with a size of zero',
      { ...picture, pictureHeight: 0 },
      { picture: 'verbena-abc.jpg' },
    ],
  ])('%s', (_, fields, kept) => {
    const events = read(fields);
    expect(events).toHaveLength(1); // the event stays whatever its new fields hold
    const event = events[0] as Record<string, unknown>;
    // The loop goes over all six names rather than the keys of `kept`, so a field that should have
    // been removed fails the case too. The second argument of `expect` puts the field's name in
    // the failure message.
    for (const field of [
      'status',
      'statusReason',
      'unixEndTime',
      'picture',
      'pictureWidth',
      'pictureHeight',
    ])
      expect(event[field], field).toEqual(kept[field]);
  });

  // `toBe` compares identity: the sound event comes back as the same object, and the one with the
  // unknown status as a copy, whose original still says 'nada'.
  it('copies only the events it changes, and leaves the body as it was', () => {
    const good = ev(1);
    const bad = ev(2, { status: 'nada' });
    const raw = { schedule: [{ groups: [{ sessions: [good, bad] }] }] };
    const [a, b] = programmeEvents(readEvents(raw).value);
    expect(a).toBe(good);
    expect(b).not.toBe(bad);
    expect(bad).toMatchObject({ status: 'nada' });
  });
});

describe('the id rule', () => {
  // The prefix keeps the kind of the id, so 7 and '7' get the different keys 'n:7' and 's:7'.
  it.each<[unknown, boolean, string | null]>([
    [7, true, 'n:7'],
    ['7', true, 's:7'],
    ['', false, null],
    [Number.NaN, false, null],
    [null, false, null],
    [{ id: 7 }, false, null],
  ])('%j', (id, usable, key) => {
    expect(isSessionId(id)).toBe(usable);
    // `idKey` is called for usable ids alone; the null in the other rows just fills the column.
    if (isSessionId(id)) expect(idKey(id)).toBe(key);
  });
});

describe('the town record', () => {
  // The number 7 becomes the name '7', but the number 3 gives no `bgImage`, since a picture name
  // must already be a text. Fields absent from the input appear with their empty value, so the
  // result has the full set of keys.
  it('reads each field as its type or its empty value', () => {
    expect(
      readCityRecord({ name: 7, layout: '1', version: '12', bgImage: 3, color: null }),
    ).toEqual({
      name: '7',
      eventDates: '',
      color: '',
      history: '',
      layout: 1,
      version: 12,
      bgImage: '',
      updates: '',
      dayEnd: 0,
    });
    expect(readCityRecord([])).toBeNull();
    // The day end: a time it can read, or no shift at all (never a guess).
    expect(readCityRecord({ dayEnd: '06:00' })?.dayEnd).toBe(360);
    // `readDayEnd` gives null for this text, and `readCityRecord` turns that null into 0.
    expect(readCityRecord({ dayEnd: 'de madrugada' })?.dayEnd).toBe(0);
  });

  // The two readers part ways on purpose-made values: '1.5' and -1 are finite, so they pass as
  // layouts, but a version must be a whole number from 0 up. An unreadable layout falls back to 3,
  // an unreadable version to null.
  it.each<[unknown, number | null, number]>([
    [3, 3, 3],
    [' 4 ', 4, 4],
    ['1.5', null, 1.5],
    [-1, null, -1],
    ['', null, 3],
    [null, null, 3],
  ])('version and layout of %j', (value, version, layout) => {
    expect(readVersion(value)).toBe(version);
    expect(readLayout(value)).toBe(layout);
  });
});

describe('the lists', () => {
  it('skip what is no record and count it', () => {
    // The phone number 112 comes out as the text '112'; the null and the 'x' make the count of 2.
    expect(readDirectory([{ name: 'Policía', phone: 112 }, null, 'x'])).toEqual({
      value: [{ name: 'Policía', phone: '112' }],
      dropped: 2,
    });
    // A field that is no text shows as nothing, never as "[object Object]".
    expect(readDirectory([{ name: { es: 'Policía' }, phone: ['112'] }]).value).toEqual([
      { name: '', phone: '' },
    ]);
    expect(readNotices([{ noticeTime: '10/08 22:30', message: 'Hola' }, 5])).toEqual({
      value: [{ noticeTime: '10/08 22:30', message: 'Hola' }],
      dropped: 1,
    });
    // Banners come back as a bare list without a count, and a null element becomes an empty object
    // instead of being skipped. `toEqual` ignores undefined properties, so the numeric `url` may
    // be absent or undefined.
    expect(readBanners([{ text: 'Feria', url: 5, path: 'a.webp' }, null])).toEqual([
      { text: 'Feria', path: 'a.webp' },
      {},
    ]);
  });

  // `readNotices` answers null when the body is not a list, so a caller can tell that from a town
  // without notices. The directory and the banners give an empty list in both cases.
  it('tell a broken answer from an empty list', () => {
    expect(readNotices({ notices: [] })).toBeNull();
    expect(readNotices([])).toEqual({ value: [], dropped: 0 });
    expect(readDirectory('x').value).toEqual([]);
    expect(readBanners({})).toEqual([]);
  });
});
