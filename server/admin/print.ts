/*
 * The printed programme: an A5 booklet of the published programme, day by day, and an A3 poster
 * with the fiesta's highlights and a QR code to the town's web app. Both are drawn on request
 * from the latest published version, so the paper never says other than the phones.
 */
import { createRequire } from 'node:module';
import type { Database } from 'better-sqlite3';
import PDFDocument from 'pdfkit';
import QRCode from 'qrcode';
import sharp from 'sharp';
import { dayKeyDate, isDayKey, eventStartMs, readEvents } from '../../common/content/events';
import type { Session } from '../../common/content/events';
import { readCityRecord } from '../../common/content/town';
import { fiestaDayKey, wallTimeAt } from '../../common/madrid-time';
import { plainText } from '../../common/plain-text';
import { LOGO_NAMES } from './town-logo';

const require = createRequire(import.meta.url);
const FONTS = {
  regular: require.resolve('@fontsource/roboto/files/roboto-latin-400-normal.woff'),
  bold: require.resolve('@fontsource/roboto/files/roboto-latin-700-normal.woff'),
};

const DEFAULT_COLOUR: Rgb = [110, 30, 40];
const GREY = '#555555';

type Rgb = [number, number, number];

export interface PrintEvent {
  time: string;
  title: string;
  place: string;
}

export interface PrintDay {
  heading: string;
  events: PrintEvent[];
}

export interface PrintProgramme {
  name: string;
  dates: string;
  colour: Rgb;
  logo?: Buffer;
  days: PrintDay[];
  /** The town's web app, for the poster's QR code. */
  appUrl?: string;
}

/**
 * The colour of a CSS text (#rgb, #rrggbb, #rrggbbaa, rgb(), rgba()) as ink: the transparency
 * the app lays over its background has no meaning on paper, so it is left out.
 */
export function inkColour(css: string): Rgb | undefined {
  const text = css.trim().toLowerCase();
  const hex = /^#([0-9a-f]{3,8})$/.exec(text)?.[1];
  if (hex && (hex.length === 3 || hex.length === 4)) {
    return [0, 1, 2].map((i) => parseInt(hex[i]! + hex[i]!, 16)) as Rgb;
  }
  if (hex && (hex.length === 6 || hex.length === 8)) {
    return [0, 2, 4].map((i) => parseInt(hex.slice(i, i + 2), 16)) as Rgb;
  }
  const rgb = /^rgba?\(\s*([\d.]+)[\s,]+([\d.]+)[\s,]+([\d.]+)/.exec(text);
  if (rgb) {
    const channels = rgb.slice(1, 4).map((c) => Math.min(255, Math.round(Number(c))));
    if (channels.every(Number.isFinite)) return channels as Rgb;
  }
  return undefined;
}

const WEEKDAYS = ['Domingo', 'Lunes', 'Martes', 'Miércoles', 'Jueves', 'Viernes', 'Sábado'];
const MONTHS = [
  'enero',
  'febrero',
  'marzo',
  'abril',
  'mayo',
  'junio',
  'julio',
  'agosto',
  'septiembre',
  'octubre',
  'noviembre',
  'diciembre',
];

/** "Sábado 14 de agosto" for the day key 14/08/27. */
export function dayHeading(key: string): string {
  const date = dayKeyDate(key);
  return `${WEEKDAYS[date.getDay()]} ${date.getDate()} de ${MONTHS[date.getMonth()]}`;
}

function eventTime(session: Session): string {
  const text = plainText(session.textTime);
  if (text) return text;
  const ms = eventStartMs(session);
  if (ms === null) return '';
  const t = wallTimeAt(ms);
  return `${String(t.hour).padStart(2, '0')}:${String(t.minute).padStart(2, '0')}`;
}

/** A day's heading from its events' day key, or from the first start time when none has one. */
function headingOf(sessions: Session[]): string {
  const key = sessions.map((s) => s.eventDateFormated).find(isDayKey);
  if (key) return dayHeading(key);
  const ms = sessions.map(eventStartMs).find((m) => m !== null);
  if (ms === undefined || ms === null) return 'Sin fecha';
  return dayHeading(fiestaDayKey(Math.floor(ms / 1000), 0));
}

/** The printed programme of the town's latest published version, or undefined if none. */
export async function readPrintProgramme(
  db: Database,
  townId: number,
  appUrl: string | undefined,
): Promise<PrintProgramme | undefined> {
  const row = db
    .prepare(
      'SELECT city_json, events_json FROM versions WHERE town_id = ? ORDER BY version DESC LIMIT 1',
    )
    .get(townId) as { city_json: string; events_json: string } | undefined;
  if (!row) return undefined;
  const city = readCityRecord(safeJson(row.city_json));
  const events = readEvents(safeJson(row.events_json)).value;
  const groups = events?.schedule[0]?.groups ?? [];
  const days = groups
    .filter((group) => group.sessions.length > 0)
    .map((group) => ({
      heading: headingOf(group.sessions),
      events: group.sessions.map((session) => ({
        time: eventTime(session),
        title: plainText(session.title) || 'Sin título',
        place: plainText(session.textPlace),
      })),
    }));
  return {
    name: plainText(city?.name) || 'Fiestas',
    dates: plainText(city?.eventDates),
    colour: inkColour(city?.color ?? '') ?? DEFAULT_COLOUR,
    logo: await readLogo(db, townId),
    days,
    appUrl,
  };
}

function safeJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** The town's logo as PNG (the PDF takes only PNG and JPEG), or undefined if absent or unreadable. */
async function readLogo(db: Database, townId: number): Promise<Buffer | undefined> {
  const rows = db
    .prepare(
      `SELECT name, bytes FROM pictures WHERE town_id = ? AND kind = 'images' AND name IN (${LOGO_NAMES.map(() => '?').join(', ')})`,
    )
    .all(townId, ...LOGO_NAMES) as { name: string; bytes: Buffer }[];
  rows.sort((a, b) => LOGO_NAMES.indexOf(a.name) - LOGO_NAMES.indexOf(b.name));
  if (!rows[0]) return undefined;
  try {
    return await sharp(rows[0].bytes)
      .resize(600, 600, { fit: 'inside', withoutEnlargement: true })
      .png()
      .toBuffer();
  } catch {
    return undefined;
  }
}

const luminance = ([r, g, b]: Rgb) => 0.299 * r + 0.587 * g + 0.114 * b;

/** The colour as text on white paper: a light colour (a yellow, a pale blue) darkened to read. */
export function inkOnWhite(colour: Rgb): Rgb {
  const light = luminance(colour);
  if (light <= 110) return colour;
  const scale = 110 / light;
  return colour.map((c) => Math.floor(c * scale)) as Rgb;
}

/** White or near-black, whichever reads on the colour. */
function textOn(colour: Rgb): string {
  return luminance(colour) > 160 ? '#1a1a1a' : '#ffffff';
}

function newDocument(size: 'A5' | 'A3', title: string, margin: number): PDFKit.PDFDocument {
  const doc = new PDFDocument({
    size,
    margin,
    info: { Title: title, Creator: 'Fiestas' },
    bufferPages: true,
  });
  doc.registerFont('regular', FONTS.regular);
  doc.registerFont('bold', FONTS.bold);
  doc.font('regular');
  return doc;
}

function finish(doc: PDFKit.PDFDocument): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    doc.on('data', (chunk: Buffer) => chunks.push(chunk));
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
    doc.end();
  });
}

/** The A5 booklet: a cover in the town's colour, then every day with all its events. */
export function renderBooklet(programme: PrintProgramme): Promise<Buffer> {
  const margin = 36;
  const doc = newDocument('A5', `Programa de fiestas de ${programme.name}`, margin);
  const width = doc.page.width;
  const height = doc.page.height;
  const inner = width - 2 * margin;
  const ink = textOn(programme.colour);
  const lettering = inkOnWhite(programme.colour);

  // Cover.
  doc.rect(0, 0, width, height).fill(programme.colour);
  let y = height * 0.18;
  if (programme.logo) {
    const side = 130;
    doc.image(programme.logo, (width - side) / 2, y, { fit: [side, side], align: 'center' });
    y += side + 30;
  } else {
    y += 60;
  }
  doc.fillColor(ink).font('regular').fontSize(16);
  doc.text('Programa de fiestas', margin, y, { width: inner, align: 'center' });
  doc.font('bold').fontSize(38);
  doc.text(programme.name, margin, doc.y + 6, { width: inner, align: 'center' });
  if (programme.dates) {
    doc.font('regular').fontSize(15);
    doc.text(programme.dates, margin, doc.y + 10, { width: inner, align: 'center' });
  }

  const timeWidth = 72;
  const textX = margin + timeWidth + 8;
  const textWidth = width - margin - textX;
  const bottom = height - margin - 18;

  const heading = (text: string) => {
    doc.rect(margin, doc.y, inner, 3).fill(programme.colour);
    doc.moveDown(0.4);
    doc.fillColor(lettering).font('bold').fontSize(17);
    doc.text(text, margin, doc.y, { width: inner });
    doc.moveDown(0.5);
  };

  if (programme.days.length === 0) {
    doc.addPage();
    doc.fillColor(GREY).font('regular').fontSize(12);
    doc.text('El programa todavía no tiene actos.', margin, margin, { width: inner });
  }
  for (const day of programme.days) {
    doc.addPage();
    heading(day.heading);
    for (const event of day.events) {
      doc.font('bold').fontSize(11);
      const titleHeight = doc.heightOfString(event.title, { width: textWidth });
      doc.font('regular').fontSize(9.5);
      const placeHeight = event.place ? doc.heightOfString(event.place, { width: textWidth }) : 0;
      if (doc.y + titleHeight + placeHeight + 8 > bottom) {
        doc.addPage();
        heading(`${day.heading} (continuación)`);
      }
      const top = doc.y;
      // A time in words ("Al anochecer") is set a size down to keep to its column.
      doc
        .fillColor(lettering)
        .font('bold')
        .fontSize(/\d/.test(event.time) ? 11 : 9.5);
      doc.text(event.time, margin, top + 0.5, { width: timeWidth });
      const afterTime = doc.y;
      doc.fillColor('#1a1a1a').fontSize(11).text(event.title, textX, top, { width: textWidth });
      if (event.place) {
        doc.fillColor(GREY).font('regular').fontSize(9.5);
        doc.text(event.place, textX, doc.y + 1, { width: textWidth });
      }
      doc.y = Math.max(doc.y, afterTime) + 8;
    }
  }

  // Page numbers on every page but the cover.
  const range = doc.bufferedPageRange();
  for (let i = 1; i < range.count; i++) {
    doc.switchToPage(range.start + i);
    // The footer lies in the bottom margin, where text would otherwise start a new page.
    doc.page.margins.bottom = 0;
    doc.fillColor(GREY).font('regular').fontSize(8);
    doc.text(`${programme.name} · ${i + 1}`, margin, height - margin, {
      width: inner,
      align: 'center',
      lineBreak: false,
    });
  }
  return finish(doc);
}

/** The A3 poster: name, days, what fits of each day, and the QR code to the web app. */
export async function renderPoster(programme: PrintProgramme): Promise<Buffer> {
  const margin = 48;
  const doc = newDocument('A3', `Cartel de fiestas de ${programme.name}`, margin);
  const width = doc.page.width;
  const height = doc.page.height;
  const inner = width - 2 * margin;
  const ink = textOn(programme.colour);
  const lettering = inkOnWhite(programme.colour);

  // The band at the top: logo, name and the fiesta's days.
  const bandHeight = 300;
  doc.rect(0, 0, width, bandHeight).fill(programme.colour);
  let textX = margin;
  if (programme.logo) {
    const side = bandHeight - 2 * margin;
    doc.image(programme.logo, margin, margin, {
      fit: [side, side],
      align: 'center',
      valign: 'center',
    });
    textX = margin + side + 32;
  }
  const textWidth = width - margin - textX;
  doc.fillColor(ink).font('regular').fontSize(26);
  doc.text('Fiestas de', textX, margin + 20, { width: textWidth });
  doc.font('bold').fontSize(64);
  doc.text(programme.name, textX, doc.y, { width: textWidth, height: 150, ellipsis: true });
  if (programme.dates) {
    doc.font('regular').fontSize(24);
    doc.text(programme.dates, textX, doc.y + 4, { width: textWidth });
  }

  // The foot: the QR code and where it leads.
  const qrSide = 150;
  const footTop = height - margin - qrSide;
  if (programme.appUrl) {
    const qr = QRCode.create(programme.appUrl, { errorCorrectionLevel: 'M' });
    const size = qr.modules.size;
    const cell = qrSide / (size + 2);
    const qrX = width - margin - qrSide;
    doc.rect(qrX, footTop, qrSide, qrSide).fill('#ffffff');
    for (let row = 0; row < size; row++) {
      for (let col = 0; col < size; col++) {
        if (qr.modules.get(row, col))
          doc.rect(qrX + (col + 1) * cell, footTop + (row + 1) * cell, cell, cell);
      }
    }
    doc.fill('#000000');
    const captionWidth = inner - qrSide - 24;
    doc.fillColor(lettering).font('bold').fontSize(24);
    doc.text('Todo el programa en tu móvil', margin, footTop + 30, { width: captionWidth });
    doc.fillColor(GREY).font('regular').fontSize(14);
    doc.text(programme.appUrl, margin, doc.y + 6, { width: captionWidth });
  }

  // The days in two columns, each box showing what fits of its events in order.
  const gridTop = bandHeight + 36;
  const gridBottom = (programme.appUrl ? footTop : height - margin) - 30;
  const columns = 2;
  const gap = 24;
  const boxWidth = (inner - gap * (columns - 1)) / columns;
  const days = programme.days;
  const rows = Math.max(1, Math.ceil(days.length / columns));
  const boxHeight = (gridBottom - gridTop - gap * (rows - 1)) / rows;
  const lineHeight = 17;
  const headingHeight = 30;
  days.forEach((day, index) => {
    const x = margin + (index % columns) * (boxWidth + gap);
    const y = gridTop + Math.floor(index / columns) * (boxHeight + gap);
    doc.rect(x, y, boxWidth, 3).fill(programme.colour);
    doc.fillColor(lettering).font('bold').fontSize(18);
    doc.text(day.heading, x, y + 8, { width: boxWidth, lineBreak: false, ellipsis: true });
    const fit = Math.max(0, Math.floor((boxHeight - headingHeight - 6) / lineHeight));
    const shown = day.events.length <= fit ? day.events : spread(day.events, fit - 1);
    let lineY = y + headingHeight + 6;
    for (const event of shown) {
      doc.fillColor(lettering).font('bold').fontSize(12);
      doc.text(event.time, x, lineY, {
        width: 80,
        height: lineHeight,
        lineBreak: false,
        ellipsis: true,
      });
      doc.fillColor('#1a1a1a').font('regular').fontSize(12);
      doc.text(event.title, x + 84, lineY, {
        width: boxWidth - 84,
        height: lineHeight,
        lineBreak: false,
        ellipsis: true,
      });
      lineY += lineHeight;
    }
    const rest = day.events.length - shown.length;
    if (rest > 0) {
      doc.fillColor(GREY).font('regular').fontSize(11);
      doc.text(rest === 1 ? 'y 1 acto más' : `y ${rest} actos más`, x + 84, lineY, {
        width: boxWidth - 84,
        lineBreak: false,
      });
    }
  });
  return finish(doc);
}

/**
 * `count` of the events, spread evenly over the day in order (the first and the last among
 * them), so that a full day's box shows its morning, its afternoon and its night.
 */
export function spread<T>(events: T[], count: number): T[] {
  if (count <= 0) return [];
  if (count === 1) return events.slice(0, 1);
  if (count >= events.length) return events;
  const last = events.length - 1;
  return Array.from({ length: count }, (_, i) => events[Math.round((i * last) / (count - 1))]!);
}
