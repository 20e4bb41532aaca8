// The pickers work in the town's clock whatever time zone the organiser's laptop is set to.
import { afterEach, describe, expect, it } from 'vitest';
import { townTimeToUnix } from '../../../../common/madrid-time';
import { clock, dayLabel, pickerDate, todayKey, townDateTime, unixFromPicker } from './town-time';

const laptopZone = process.env['TZ'];
afterEach(() => {
  if (laptopZone === undefined) delete process.env['TZ'];
  else process.env['TZ'] = laptopZone;
});

describe('the town clock in the pickers', () => {
  // 1:30 on the night of the 14th to the 15th, in summer time; 2:30 on the day summer time ends.
  const night = townTimeToUnix(2027, 8, 15, 1, 30);
  const lastSummerNight = townTimeToUnix(2027, 10, 31, 1, 30);

  it.each(['UTC', 'America/New_York', 'Asia/Tokyo', 'Europe/Madrid'])(
    'on a laptop set to %s, a picked time shows and saves as the town reads it',
    (zone) => {
      process.env['TZ'] = zone;
      for (const unix of [night, lastSummerNight]) {
        const picked = pickerDate(unix);
        expect(unixFromPicker(picked, picked)).toBe(unix);
      }
      const picked = pickerDate(night);
      expect([picked.getDate(), picked.getHours(), picked.getMinutes()]).toEqual([15, 1, 30]);
      // A time picked on another date keeps its hour: the date comes from the date picker alone.
      const otherDay = new Date(2027, 7, 16);
      expect(unixFromPicker(otherDay, picked)).toBe(townTimeToUnix(2027, 8, 16, 1, 30));
    },
  );

  it('names times, days and instants in the town', () => {
    process.env['TZ'] = 'America/New_York';
    expect(clock(night)).toBe('1:30');
    expect(townDateTime(night * 1000)).toBe('15/08/2027 a las 01:30');
    // 23:30 UTC on the 14th is already the 15th in the town.
    expect(todayKey(Date.UTC(2027, 7, 14, 23, 30))).toBe('15/08/27');
    // A day tab is named after its own key, even when its first event is after midnight.
    expect(dayLabel('14/08/27', night)).toBe('sábado 14/08');
    expect(dayLabel('Fiestas', undefined)).toBe('Fiestas');
  });
});
