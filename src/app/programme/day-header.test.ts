import { Session } from './events-document';
import { rowTime } from './day-header';

describe('rowTime', () => {
  // The unit tests run in Europe/Madrid: 2027-08-14 is summer time, UTC+2.
  it.each([
    [{ textTime: '22:00 h' }, '22:00 h'],
    [{ unixEventTime: Date.UTC(2027, 7, 14, 20, 5) / 1000 }, '22:05'],
    [{ unixEventTime: Date.UTC(2027, 7, 14, 22, 30) / 1000 }, '0:30'],
    [{ unixEventTime: Date.UTC(2027, 7, 14, 7, 0) / 1000 }, '9:00'],
    [{}, ''],
    [{ unixEventTime: 'tarde' }, ''],
    // Beyond the dates a clock can show: no time rather than an error.
    [{ unixEventTime: 1e16 }, ''],
  ])('%j shows %j', (fields, time) => {
    expect(rowTime(fields as unknown as Session)).toBe(time);
  });
});
