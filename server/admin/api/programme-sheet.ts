/*
 * The programme as a spreadsheet: the events the organiser has on screen (saved or not) go out
 * as a file, an empty template too, and a committee's sheet is read into rows and problems.
 * Nothing here is stored.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { HttpError } from '../../errors';
import { isUsableSession, programmeEvents, type Session } from '../../../common/content/events';
import {
  SheetFormatError,
  programmeCsv,
  programmeXlsx,
  readProgrammeSheet,
  templateCsv,
  templateXlsx,
} from '../spreadsheet';
import { anyJson } from './schemas';
import { uploadedFile } from './uploads';
import { adminPart } from './part';

async function sheetReply(
  reply: FastifyReply,
  format: string,
  name: string,
  sessions: Session[] | null,
): Promise<FastifyReply> {
  if (format === 'xlsx') {
    const bytes = sessions ? await programmeXlsx(sessions) : await templateXlsx();
    return reply
      .type('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
      .header('content-disposition', `attachment; filename="${name}.xlsx"`)
      .send(bytes);
  }
  if (format === 'csv') {
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="${name}.csv"`)
      .send(sessions ? programmeCsv(sessions) : templateCsv());
  }
  throw new HttpError(404, 'El programa se exporta como xlsx o csv.');
}

const SHEET_READ_SCHEMA = {
  type: 'object',
  required: ['rows', 'problems'],
  additionalProperties: false,
  properties: { rows: anyJson, problems: anyJson },
} as const;

async function programmeSheetRoutes(api: FastifyInstance): Promise<void> {
  // The file is only read back, never stored: no CSRF token is needed to ask for it.
  api.post<{ Params: { format: string }; Body: { events: unknown } }>(
    '/towns/:id/programme.:format',
    {
      config: { viewerMay: true },
      bodyLimit: 25 * 1024 * 1024,
      schema: {
        body: {
          type: 'object',
          required: ['events'],
          additionalProperties: false,
          properties: { events: { type: 'object' } },
        },
      },
    },
    async (request, reply) => {
      const sessions = programmeEvents(request.body.events).filter(isUsableSession);
      return sheetReply(reply, request.params.format, 'programa', sessions);
    },
  );

  api.get<{ Params: { format: string } }>(
    '/towns/:id/programme-template.:format',
    async (request, reply) => sheetReply(reply, request.params.format, 'plantilla-programa', null),
  );

  // Reads a committee's sheet into rows and per-row problems; changes nothing.
  api.post(
    '/towns/:id/programme/import',
    { onRequest: api.csrfProtection, schema: { response: { 200: SHEET_READ_SCHEMA } } },
    async (request) => {
      const { bytes } = await uploadedFile(request, 'la hoja');
      try {
        return await readProgrammeSheet(bytes);
      } catch (error) {
        if (error instanceof SheetFormatError) throw new HttpError(422, error.message);
        throw error;
      }
    },
  );
}

export default adminPart('programme-sheet', programmeSheetRoutes);
