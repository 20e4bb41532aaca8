// A proxy in front of the content server that breaks chosen answers the way a bad connection does:
// the body cut off half way, the connection reset, or silence. Everything else passes through.
import { createServer, request, type Server } from 'node:http';
import type { Socket } from 'node:net';

export type Fault = 'cut' | 'reset' | 'silent';

export class FaultProxy {
  /** Faults by request path, e.g. "/api/v1/events/6". */
  readonly faults = new Map<string, Fault>();
  /** Paths requested so far, in order. */
  readonly seen: string[] = [];
  private readonly sockets = new Set<Socket>();
  private server: Server | undefined;
  port = 0;

  constructor(private readonly upstreamPort: () => number) {}

  get url(): string {
    return `http://127.0.0.1:${this.port}/`;
  }

  async start(): Promise<void> {
    const server = createServer((incoming, outgoing) => {
      const path = (incoming.url ?? '').split('?')[0];
      this.seen.push(path);
      const fault = this.faults.get(path);
      if (fault === 'reset') {
        incoming.socket.destroy();
        return;
      }
      if (fault === 'silent') return; // never answers; the app must give up by itself
      const headers = { ...incoming.headers };
      // Half of an uncompressed body, so the cut is the only fault.
      if (fault === 'cut') delete headers['accept-encoding'];
      const upstream = request(
        {
          host: '127.0.0.1',
          port: this.upstreamPort(),
          path: incoming.url,
          method: incoming.method,
          headers,
        },
        (answer) => {
          if (fault !== 'cut') {
            outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
            answer.pipe(outgoing);
            return;
          }
          const chunks: Buffer[] = [];
          answer.on('data', (c: Buffer) => chunks.push(c));
          answer.on('end', () => {
            const body = Buffer.concat(chunks);
            // Chunked, with no length announced: the browser sees the headers, then a broken body.
            const kept = { ...answer.headers };
            delete kept['content-length'];
            outgoing.writeHead(200, kept);
            outgoing.write(body.subarray(0, Math.floor(body.length / 2)));
            setTimeout(() => outgoing.socket?.destroy(), 100);
          });
        },
      );
      upstream.on('error', () => incoming.socket.destroy());
      incoming.pipe(upstream);
    });
    server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    this.server = server;
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    this.port = (server.address() as { port: number }).port;
  }

  async stop(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((done) => (this.server ? this.server.close(() => done()) : done()));
  }
}
