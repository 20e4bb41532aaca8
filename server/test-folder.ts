// Small content folders for the server's tests: a valid town that each test bends to its case.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A real 1x1 PNG. */
export const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);
/** Enough of a JPEG for the import's signature check. */
export const JPEG = Buffer.concat([
  Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
  Buffer.from('JFIF test picture'),
]);

/**
 * The documents are unknown on purpose of use: a test may put in a wrong shape, raw text or
 * undefined. `banners` is the document banners.json, while `banners_` holds the picture files of
 * the banners folder.
 */
export interface FolderContent {
  town: unknown;
  city: unknown;
  events: unknown;
  info: unknown;
  notices: unknown;
  banners: unknown;
  images: Record<string, Buffer | string>;
  banners_: Record<string, Buffer | string>;
}

/**
 * Builds new objects on each call, so a test may change its copy freely. The names must agree:
 * bgImage refers to a file in `images`, and the banner's path to one in `banners_`. One event has
 * a numeric id and the other a text id.
 */
export function validContent(townId = 41): FolderContent {
  return {
    town: { id: townId },
    city: {
      name: 'Prueba',
      eventDates: 'Del 1 al 2 de julio',
      color: 'rgba(0, 0, 0, 0.5)',
      history: '<p>Historia</p>',
      layout: 2,
      bgImage: 'fondo.jpg',
      updates: '',
    },
    events: {
      schedule: [
        {
          groups: [
            {
              sessions: [
                {
                  id: 1,
                  title: 'Pregón',
                  description: '<p>Texto</p>',
                  category: 'Popular',
                  eventDateFormated: '01/07/27',
                  unixEventTime: 1814536800,
                  textPlace: 'Plaza',
                  locationPlace: '',
                },
                {
                  id: 'e-2',
                  title: 'Verbena',
                  description: '',
                  category: 'Espectáculos',
                  eventDateFormated: '01/07/27',
                  unixEventTime: 1814565600,
                  textTime: 'Al anochecer',
                  textPlace: '',
                  locationPlace: 'Plaza Mayor',
                },
              ],
            },
          ],
        },
      ],
    },
    info: [{ name: 'Ayuntamiento', phone: '976 00 00 00' }],
    notices: [{ noticeTime: '01/07 10:00', message: 'Aviso' }],
    banners: [{ text: 'Cartel', url: 'https://example.org/', path: 'cartel.png' }],
    images: { 'fondo.jpg': JPEG, 'historia.png': PNG },
    banners_: { 'cartel.png': PNG },
  };
}

/** Writes a folder; a document set to undefined is left out. Answers the folder's path. */
export function writeFolder(parent: string, name: string, content: FolderContent): string {
  const folder = join(parent, name);
  // Clears an earlier folder of the same name, so no file from it is mixed into the new content.
  rmSync(folder, { recursive: true, force: true });
  mkdirSync(folder, { recursive: true });
  const documents: [string, unknown][] = [
    ['town.json', content.town],
    ['city.json', content.city],
    ['events.json', content.events],
    ['info.json', content.info],
    ['notices.json', content.notices],
    ['banners.json', content.banners],
  ];
  for (const [file, value] of documents) {
    // A string is written as it stands, which lets a test supply broken JSON; other values are
    // serialised, and null becomes the text null.
    if (value !== undefined)
      writeFileSync(join(folder, file), typeof value === 'string' ? value : JSON.stringify(value));
  }
  for (const [dir, files] of [
    ['images', content.images],
    ['banners', content.banners_],
  ] as const) {
    // Both folders are made even when they get no files.
    mkdirSync(join(folder, dir));
    for (const [file, bytes] of Object.entries(files))
      writeFileSync(join(folder, dir, file), bytes);
  }
  return folder;
}

export function tempDir(): { path: string; remove(): void } {
  // The system adds a random ending, so tests running side by side do not share a folder. Removing
  // it twice does no harm.
  const path = mkdtempSync(join(tmpdir(), 'content-server-'));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

/**
 * A town whose programme has `count` events with long descriptions (about 3.8 kB each): 5,000 make
 * about 19 MB, as big as a town's may be.
 */
export function bigContent(townId: number, count: number): FolderContent {
  const content = validContent(townId);
  const text = '<p>Pasacalles con la charanga, la banda y las peñas por las calles del casco.</p>';
  // The repeated text has 81 characters, so 48 copies make 3,888 per description. Ids run from 1
  // to `count`, and start times are 60 apart: the third event gets 1814536800 + 120.
  const sessions = Array.from({ length: count }, (_, i) => ({
    id: i + 1,
    title: `Actividad ${i + 1}`,
    description: `<p>Número ${i + 1}.</p>${text.repeat(48)}`,
    category: 'Popular',
    eventDateFormated: '01/07/27',
    unixEventTime: 1814536800 + i * 60,
    textPlace: 'Plaza',
    locationPlace: '',
  }));
  // Only the programme is replaced; the other documents and the pictures stay those of the valid
  // town.
  content.events = { schedule: [{ groups: [{ sessions }] }] };
  return content;
}
