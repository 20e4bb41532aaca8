// A browser-like client of the back-office API for the server's tests, over http or https (with
// the test's own certificate authority): keeps its cookies, sends the CSRF token it was given, and
// may say it comes from an address of its own through X-Forwarded-For.
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';

export interface Answer extends SessionAnswer {
  headers: Record<string, string | string[] | undefined>;
  /** The Set-Cookie lines, whole. */
  setCookies: string[];
}

/** An answer as the tests read it: the status and the body, parsed when it is JSON. */
export interface SessionAnswer {
  status: number;
  // Answers are read loosely: each test states the fields it cares about.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  json: any;
}

/**
 * What every test client of the back-office keeps between its requests, as a browser would: the
 * cookies the server set and the CSRF token it handed out. Subclasses carry the requests.
 */
export abstract class SessionClient<A extends SessionAnswer = SessionAnswer> {
  private readonly cookies = new Map<string, string>();
  csrf = '';

  abstract send(method: string, path: string, body?: unknown): Promise<A>;

  /** The session's headers: its cookies, its token, and the body's type when the body is JSON. */
  protected sessionHeaders(json: boolean): Record<string, string> {
    return {
      ...(json ? { 'content-type': 'application/json' } : {}),
      ...(this.csrf ? { 'x-csrf-token': this.csrf } : {}),
      ...this.cookieHeader(),
    };
  }

  protected cookieHeader(): Record<string, string> {
    if (this.cookies.size === 0) return {};
    return { cookie: [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ') };
  }

  /** Keeps the cookies of an answer's Set-Cookie lines; an emptied value forgets its cookie. */
  protected keepCookies(setCookies: readonly string[]): void {
    for (const line of setCookies) {
      const [pair] = line.split(';');
      const [name, ...value] = pair!.split('=');
      if (value.join('=') === '') this.cookies.delete(name!);
      else this.cookies.set(name!, value.join('='));
    }
  }

  /** Fetches a CSRF token, sent with every request from then on. */
  async start(): Promise<this> {
    this.csrf = (await this.send('GET', '/admin/api/csrf')).json.token;
    return this;
  }

  login(email: string, password: string): Promise<A> {
    return this.send('POST', '/admin/api/login', { email, password });
  }
}

/** A body as JSON when it parses, else as the text it is. */
export function readBody(text: string): unknown {
  try {
    return text ? JSON.parse(text) : undefined;
  } catch {
    return text;
  }
}

export class Client extends SessionClient<Answer> {
  constructor(
    private readonly base: string,
    private readonly options: {
      forwardedFor?: string;
      ca?: string | Buffer;
      /** The loopback address to connect from (127.0.0.2…), for a client of its own. */
      localAddress?: string;
    } = {},
  ) {
    super();
  }

  send(method: string, path: string, body?: unknown): Promise<Answer> {
    const url = new URL(path, this.base);
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const headers = {
      ...this.sessionHeaders(payload !== undefined),
      ...(this.options.forwardedFor ? { 'x-forwarded-for': this.options.forwardedFor } : {}),
    };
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
            this.keepCookies(setCookies);
            const json = readBody(Buffer.concat(chunks).toString());
            done({ status: incoming.statusCode ?? 0, json, headers: incoming.headers, setCookies });
          });
        },
      );
      outgoing.on('error', fail);
      outgoing.end(payload);
    });
  }
}

/** An answer as sent: the body's bytes still compressed, the headers as they came. */
export interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * A plain request to the server on a local port, the path sent as written: fetch would tidy the
 * path, decompress the body and hide its encoding.
 */
export function rawRequest(
  port: number,
  path: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, path, headers, method }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}
