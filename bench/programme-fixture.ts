// A generated programme of any size, shaped like the demo town's: one element of `schedule`,
// one group per day, realistic titles, markup descriptions and categories.
import type { EventsDocument, Session, SessionGroup } from '../common/content/events';

const CATEGORIES = [
  'Popular',
  'Espectáculos',
  'Religioso',
  'Infantil',
  'Competiciones',
  'Ferias y Mercados',
  'Gastronomía',
  'Cultura',
  'Deportes',
];
const WHAT = [
  'Concierto',
  'Verbena',
  'Pasacalles',
  'Misa',
  'Concurso',
  'Taller',
  'Feria',
  'Campeonato',
  'Teatro',
  'Exposición',
];
const WHO = [
  'de la Banda Municipal',
  'con la charanga',
  'de San Roque',
  'de peñas',
  'infantil',
  'de jota',
  'popular',
  'de artesanía',
];
const PLACES = [
  'Plaza de España',
  'Calle Mayor',
  'Paseo de la Alameda',
  '<b>Salida:</b> Plaza del Ayuntamiento',
  '',
];

/** Paragraphs that lengthen a description, varied enough that it does not compress to nothing. */
function longer(id: number, length: number): string {
  let text = '';
  for (let n = id; text.length < length; n = (n * 1103515245 + 12345) % 2147483648) {
    text += `<p>${WHAT[n % WHAT.length]} ${WHO[(n >> 4) % WHO.length]}, ${PLACES[(n >> 8) % 4]}, turno ${n % 997}.</p>`;
  }
  return text;
}

/**
 * `events` events spread over `days` days from 12/08/27 (one group per day); `descriptionLength`
 * pads each description to about that many characters (5,000 events of 3,800 make a 19 MB
 * document, near the largest a town may publish).
 */
export function programme(events: number, days = 7, descriptionLength = 0): EventsDocument {
  const groups: SessionGroup[] = [];
  const perDay = Math.ceil(events / days);
  let id = 1;
  for (let d = 0; d < days && id <= events; d++) {
    const day = String(12 + d).padStart(2, '0');
    const start = Date.UTC(2027, 7, 12 + d, 8) / 1000;
    const sessions: Session[] = [];
    for (let i = 0; i < perDay && id <= events; i++, id++) {
      const title = `${WHAT[id % WHAT.length]} ${WHO[(id * 7) % WHO.length]} ${id}`;
      sessions.push({
        id: id % 10 === 0 ? `e-${id}` : id,
        title,
        description: `<p>${title}: actividad número ${id} de las fiestas, con la participación de vecinos y peñas.</p><p>Organiza la <b>comisión de fiestas</b>.</p>${longer(id, descriptionLength - 150)}`,
        category: CATEGORIES[id % CATEGORIES.length],
        eventDateFormated: `${day}/08/27`,
        unixEventTime: start + Math.floor((i * 16 * 3600) / perDay),
        ...(id % 25 === 0 ? { textTime: 'Todo el día' } : {}),
        textPlace: PLACES[id % PLACES.length],
        locationPlace: PLACES[id % PLACES.length] ? 'Valdeloma' : '',
      });
    }
    groups.push({ sessions });
  }
  return { schedule: [{ groups }] };
}
