// The printed programme of the town's latest version: the booklet and the poster, as PDF.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Database } from 'better-sqlite3';
import { HttpError } from '../../errors';
import { readPrintProgramme, renderBooklet, renderPoster } from '../print';
import { adminPart } from './part';

export interface PrintRouteOptions {
  db: Database;
  /** The town's web app, for the poster's QR code. */
  appPublicUrl?: (townId: number) => string | undefined;
}

async function printRoutes(api: FastifyInstance, opts: PrintRouteOptions): Promise<void> {
  // Both routes share this: the headers are set on the reply and the PDF is returned, which
  // Fastify then sends as the body.
  const send = async (
    request: FastifyRequest,
    reply: FastifyReply,
    kind: 'booklet' | 'poster',
  ): Promise<Buffer> => {
    const { townId } = request.town;
    // Without appPublicUrl, or when it knows no address for the town, the programme is read with
    // undefined in its place. A town with no programme stops at the 404 before any PDF is
    // rendered.
    const programme = await readPrintProgramme(opts.db, townId, opts.appPublicUrl?.(townId));
    if (!programme) throw new HttpError(404, 'El pueblo todavía no tiene nada publicado.');
    const pdf = kind === 'booklet' ? await renderBooklet(programme) : await renderPoster(programme);
    const file = kind === 'booklet' ? 'programa' : 'cartel';
    // Not awaited on purpose: Fastify's reply is thenable and settles only once the response is
    // sent, which here waits for the return below. Town 3's booklet is named programa-3.pdf and
    // opens in the browser rather than downloading.
    void reply
      .type('application/pdf')
      .header('content-disposition', `inline; filename="${file}-${townId}.pdf"`);
    return pdf;
  };
  api.get('/towns/:id/print/booklet.pdf', (request, reply) => send(request, reply, 'booklet'));
  api.get('/towns/:id/print/poster.pdf', (request, reply) => send(request, reply, 'poster'));
}

export default adminPart('print', printRoutes);
