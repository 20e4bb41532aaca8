/*
 * Checks the Spanish sentences built for screen readers: the current temperature with its sky, and
 * one forecast day.
 */
import type { ForecastDay } from './weather';
import { daySentence, nowSentence, skyWords } from './weather-speech';

describe('the weather read aloud', () => {
  // Only 1 and -1 take the singular "grado". "1232n" fails the pattern of two digits plus d or n,
  // while "20d" fits it but has no entry; both leave the sky out.
  it.each([
    [21, '01d', 'Ahora: 21 grados, cielo claro'],
    [-3, '10n', 'Ahora: -3 grados, lluvia'],
    [1, '50d', 'Ahora: 1 grado, niebla'],
    [0, '04n', 'Ahora: 0 grados, nublado'],
    // Codes with no words of their own: the figure alone.
    [18, '1232n', 'Ahora: 18 grados'],
    [18, '20d', 'Ahora: 18 grados'],
    [18, '', 'Ahora: 18 grados'],
  ])('%d degrees under %j: %j', (temp, code, sentence) =>
    expect(nowSentence(temp, code)).toBe(sentence),
  );

  it('names every sky of the service by day and by night alike', () => {
    for (const code of ['01', '02', '03', '04', '09', '10', '11', '13', '50']) {
      // The second argument names the failing code in the report.
      expect(skyWords(code + 'd'), code).not.toBe('');
      expect(skyWords(code + 'n')).toBe(skyWords(code + 'd'));
    }
    expect(skyWords('01x')).toBe('');
  });

  it('reads a forecast day with its weekday, day of the month, lowest and highest', () => {
    // Noon of Thursday 14 August 2025 in Madrid (10:00 UTC): the same day in any zone from −9 h to +13 h.
    const day = {
      dt: Date.UTC(2025, 7, 14, 10) / 1000,
      dayW: 'Jueves',
      temp: { min: 13.2, max: 24.9, minI: 13, maxI: 24 },
      weather: [{ icon: '01d' }],
    } satisfies ForecastDay;
    expect(daySentence(day)).toBe('Jueves 14: mínima 13, máxima 24');
    // dayOfMonth gives "04" here; the sentence turns it into a number so that "4" is read.
    expect(daySentence({ ...day, dt: Date.UTC(2025, 7, 4, 10) / 1000, dayW: 'Lunes' })).toBe(
      'Lunes 4: mínima 13, máxima 24',
    );
  });
});
