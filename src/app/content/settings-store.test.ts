/*
 * Checks the settings store as the injector builds it with no provider replaced: its starting
 * values, its Spanish day and month names, and which of two pictures wins as the backdrop.
 */
import { TestBed } from '@angular/core/testing';
import { SettingsStore } from './settings-store';

describe('SettingsStore', () => {
  let settings: SettingsStore;
  beforeEach(() => {
    // TestBed is reset between tests, so each one gets a new store and the signals set in one test
    // cannot reach the next.
    settings = TestBed.inject(SettingsStore);
  });

  it('starts with the values of a town that has no content yet', () => {
    expect(settings.idCity).toBe(6);
    expect(settings.nameCity()).toBe('Torrenublo');
    expect(settings.history()).toBe('Información no disponible.');
    expect(settings.layout()).toBe(3);
    expect(settings.version()).toBe(0);
    expect(settings.color()).toBe('');
    expect([settings.debug, settings.showAdvices, settings.confirmUpdate]).toEqual([
      false,
      true,
      false,
    ]);
    expect(settings.getBackground()).toBeNull();
  });

  it.each([
    ['2019-08-14', 'Mie', 'Miércoles', 'Agosto'],
    ['2019-09-07', 'Sab', 'Sábado', 'Septiembre'],
    ['2019-09-01', 'Dom', 'Domingo', 'Septiembre'],
    ['2027-01-04', 'Lun', 'Lunes', 'Enero'],
    ['2027-12-31', 'Vie', 'Viernes', 'Diciembre'],
  ])('names %s in Spanish', (iso, short, long, month) => {
    const [y, m, d] = iso.split('-').map(Number);
    // Built from parts to get local midnight: `new Date('2019-09-01')` would be midnight UTC,
    // which west of Greenwich is still Saturday 31 August, while the store reads local days and
    // months.
    const date = new Date(y, m - 1, d);
    expect(settings.getShortDay(date)).toBe(short);
    expect(settings.getShortDayLongFromDate(date)).toBe(long);
    expect(settings.getLongMonth(date)).toBe(month);
  });

  it.each([
    ['Sun', 'Domingo'],
    ['Wed', 'Miércoles'],
    ['Sat', 'Sábado'],
    ['Mie', ''],
    ['wed', ''],
    ['', ''],
  ])('maps the abbreviation %j to %j', (abbr, long) => {
    expect(settings.getShortDayLong(abbr)).toBe(long);
  });

  it('prefers the picture in memory, then the stored one', () => {
    settings.storedBgImage.set('file:///stored.jpg');
    expect(settings.getBackground()).toBe('file:///stored.jpg');
    settings.bgImage.set('file:///new.jpg');
    expect(settings.getBackground()).toBe('file:///new.jpg');
  });
});
