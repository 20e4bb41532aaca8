// Where a new event starts on a day's list: the next whole hour today, 18:00 on another day.
import '@angular/compiler';
import { describe, expect, it } from 'vitest';
import { townTimeToUnix } from '../../../../common/madrid-time';
import { newEventTime } from './programme';

describe('a new event’s time', () => {
  const now = Date.UTC(2027, 7, 14, 8, 20); // 10:20 in the town
  it.each([
    ["today's list: the next whole hour", '14/08/27', now, townTimeToUnix(2027, 8, 14, 11, 0)],
    ['another day: 18:00', '16/08/27', now, townTimeToUnix(2027, 8, 16, 18, 0)],
    // 23:40 in the town: no next hour left today.
    [
      'today after 23:00: 18:00',
      '14/08/27',
      Date.UTC(2027, 7, 14, 21, 40),
      townTimeToUnix(2027, 8, 14, 18, 0),
    ],
  ])('%s', (_case, key, nowMs, expected) => {
    expect(newEventTime(key, nowMs)).toBe(expected);
  });
});
