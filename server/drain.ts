/*
 * A stop that lets every answer in flight reach its reader: the listening socket closes (new
 * connections are refused), requests already received are answered to the last byte, with
 * `Connection: close`, and each connection is ended once its answers are written. Connections
 * that sit idle stay open while others are still busy, so a load balancer's health check on one
 * of them reads the 503 of the stop; then they are ended too.
 */
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { Server as NetServer, type Socket } from 'node:net';

export class Drain {
  private readonly sockets = new Set<Socket>();
  /** Requests received and not yet answered, by connection. */
  private readonly busy = new Map<Socket, number>();
  /** Connections that finished an answer during the stop: nothing more is read from them. */
  private readonly answered = new WeakSet<Socket>();
  private draining = false;
  private finished?: () => void;

  constructor(private readonly server: Server) {
    server.on('connection', (socket: Socket) => {
      this.sockets.add(socket);
      socket.once('close', () => {
        this.sockets.delete(socket);
        this.busy.delete(socket);
        this.settle();
      });
      this.settle();
    });
    // Ahead of Fastify's own listener, so that the header is there before any route answers.
    server.prependListener('request', (request: IncomingMessage, response: ServerResponse) => {
      const socket = request.socket;
      this.busy.set(socket, (this.busy.get(socket) ?? 0) + 1);
      if (this.draining) response.setHeader('connection', 'close');
      response.once('close', () => {
        const left = (this.busy.get(socket) ?? 1) - 1;
        if (left > 0) this.busy.set(socket, left);
        else this.busy.delete(socket);
        if (this.draining) this.answered.add(socket);
        this.settle();
      });
    });
  }

  /** From the first moment of a stop: /healthz answers 503 from then on. */
  get stopping(): boolean {
    return this.draining;
  }

  /**
   * Ends the connections with nothing in flight (all of them once nothing is in flight anywhere),
   * and ends the stop when none is left.
   */
  private settle(): void {
    if (!this.draining) return;
    const everyoneDone = this.busy.size === 0;
    for (const socket of this.sockets) {
      if (this.busy.has(socket) || socket.writableEnded) continue;
      // end() sends what is still buffered, then closes the connection.
      if (everyoneDone || this.answered.has(socket)) socket.end();
    }
    if (this.sockets.size === 0) this.finished?.();
  }

  /**
   * Stops: true once every connection is closed, false if some were still open after `ms` (they
   * are cut then).
   */
  async stop(ms: number): Promise<boolean> {
    this.draining = true;
    // The listening socket only: http's own close would also cut connections it deems idle.
    if (this.server.listening) NetServer.prototype.close.call(this.server);
    let timer: NodeJS.Timeout | undefined;
    const done = await Promise.race([
      new Promise<true>((resolve) => {
        this.finished = () => resolve(true);
        this.settle();
      }),
      new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), ms))),
    ]);
    clearTimeout(timer);
    if (!done) for (const socket of this.sockets) socket.destroy();
    return done;
  }
}
