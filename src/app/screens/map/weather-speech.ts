import { dayOfMonth, type ForecastDay } from './weather';

/** The sky of each icon code (day and night alike), in words; codes without an entry say nothing. */
const SKIES: Record<string, string> = {
  '01': 'cielo claro',
  '02': 'algunas nubes',
  '03': 'nubes dispersas',
  '04': 'nublado',
  '09': 'chubascos',
  '10': 'lluvia',
  '11': 'tormenta',
  '13': 'nieve',
  '50': 'niebla',
};

/** The weather service's icon code in words: "10d" is "lluvia". */
export function skyWords(code: string): string {
  const match = /^(\d\d)[dn]$/.exec(code);
  return match ? (SKIES[match[1]] ?? '') : '';
}

const degrees = (n: number) => `${n} ${Math.abs(n) === 1 ? 'grado' : 'grados'}`;

/** What a screen reader says for the big figure: "Ahora: 21 grados, cielo claro". */
export function nowSentence(temp: number, code: string): string {
  const sky = skyWords(code);
  return `Ahora: ${degrees(temp)}${sky ? ', ' + sky : ''}`;
}

/** What a screen reader says for one forecast column: "Jueves 14: mínima 13, máxima 24". */
export function daySentence(day: ForecastDay): string {
  return `${day.dayW} ${Number(dayOfMonth(day.dt))}: mínima ${day.temp.minI}, máxima ${day.temp.maxI}`;
}
