// A browser-like client of the back-office API for the server's tests, over http or https (with
// the test's own certificate authority): keeps its cookies, sends the CSRF token it was given, and
// may say it comes from an address of its own through X-Forwarded-For.
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';

export interface Answer {
  status: number;
  // Answers are read loosely: each test states the fields it cares about.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  json: any;
  headers: Record<string, string | string[] | undefined>;
  /** The Set-Cookie lines, whole. */
  setCookies: string[];
}

export class Client {
  private readonly cookies = new Map<string, string>();
  csrf = '';

  constructor(
    private readonly base: string,
    private readonly options: {
      forwardedFor?: string;
      ca?: string | Buffer;
      /** The loopback address to connect from (127.0.0.2…), for a client of its own. */
      localAddress?: string;
    } = {},
  ) {}

  send(method: string, path: string, body?: unknown): Promise<Answer> {
    const url = new URL(path, this.base);
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const headers: Record<string, string> = {
      ...(payload !== undefined ? { 'content-type': 'application/json' } : {}),
      ...(this.csrf ? { 'x-csrf-token': this.csrf } : {}),
      ...(this.options.forwardedFor ? { 'x-forwarded-for': this.options.forwardedFor } : {}),
    };
    if (this.cookies.size > 0)
      headers['cookie'] = [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
    const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
    return new Promise((done, fail) => {
      const outgoing = send(
        url,
        { method, headers, ca: this.options.ca, localAddress: this.options.localAddress },
        (incoming) => {
          const chunks: Buffer[] = [];
          incoming.on('data', (c: Buffer) => chunks.push(c));
          incoming.on('error', fail);
          incoming.on('end', () => {
            const setCookies = incoming.headers['set-cookie'] ?? [];
            for (const line of setCookies) {
              const [pair] = line.split(';');
              const [name, ...value] = pair!.split('=');
              if (value.join('=') === '') this.cookies.delete(name!);
              else this.cookies.set(name!, value.join('='));
            }
            const text = Buffer.concat(chunks).toString();
            let json: unknown;
            try {
              json = text ? JSON.parse(text) : undefined;
            } catch {
              json = text;
            }
            done({ status: incoming.statusCode ?? 0, json, headers: incoming.headers, setCookies });
          });
        },
      );
      outgoing.on('error', fail);
      outgoing.end(payload);
    });
  }

  async start(): Promise<this> {
    this.csrf = (await this.send('GET', '/admin/api/csrf')).json.token;
    return this;
  }

  login(email: string, password: string): Promise<Answer> {
    return this.send('POST', '/admin/api/login', { email, password });
  }
}
