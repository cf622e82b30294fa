import { createServer } from 'node:http';
import type { IncomingMessage, Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  readonly method: string;
  /** The path without the query. */
  readonly path: string;
  readonly query: URLSearchParams;
  /** Header names lower-cased. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string;
  json(): unknown;
}

export interface FakeReply {
  status?: number;
  /** Sent as JSON unless `body` is given. */
  json?: unknown;
  body?: string;
  headers?: Record<string, string>;
  /** Closes the socket without a reply, as a dropped connection would. */
  drop?: boolean;
}

export type FakeReplier = (request: RecordedRequest) => FakeReply | Promise<FakeReply>;

export interface FakeAiServer {
  readonly url: string;
  readonly requests: RecordedRequest[];
  /** Requests whose path starts with the prefix. */
  requestsTo(prefix: string): RecordedRequest[];
  /** Queued replies for a path prefix are used once each, before any handler. */
  enqueue(prefix: string, ...replies: (FakeReply | FakeReplier)[]): void;
  /** Answers every request on a path prefix once its queue is empty. */
  handle(prefix: string, replier: FakeReply | FakeReplier): void;
  reset(): void;
  close(): Promise<void>;
}

interface Route {
  prefix: string;
  queue: (FakeReply | FakeReplier)[];
  handler: FakeReply | FakeReplier | null;
}

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

/** A stand-in for the Google and Anthropic HTTP APIs on 127.0.0.1 that records what it was sent. */
export async function startFakeAiServer(): Promise<FakeAiServer> {
  const requests: RecordedRequest[] = [];
  let routes: Route[] = [];

  const routeFor = (prefix: string): Route => {
    let route = routes.find((r) => r.prefix === prefix);
    if (!route) {
      route = { prefix, queue: [], handler: null };
      routes.push(route);
      // Longest prefix first, so a specific route wins over a general one.
      routes.sort((a, b) => b.prefix.length - a.prefix.length);
    }
    return route;
  };

  const server: Server = createServer((req, res) => {
    void (async () => {
      const body = await readBody(req);
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(req.headers)) {
        if (value !== undefined) headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
      }
      const recorded: RecordedRequest = {
        method: req.method ?? 'GET',
        path: url.pathname,
        query: url.searchParams,
        headers,
        body,
        json: () => JSON.parse(body) as unknown,
      };
      requests.push(recorded);
      const route = routes.find((r) => url.pathname.startsWith(r.prefix));
      const next = route?.queue.shift() ??
        route?.handler ?? { status: 404, json: { error: { message: 'no fake route' } } };
      const reply = typeof next === 'function' ? await next(recorded) : next;
      if (reply.drop) {
        req.socket.destroy();
        return;
      }
      const text = reply.body ?? JSON.stringify(reply.json ?? {});
      res.writeHead(reply.status ?? 200, {
        'content-type': reply.body === undefined ? 'application/json' : 'text/plain',
        ...reply.headers,
      });
      res.end(text);
    })().catch((error: unknown) => {
      res.writeHead(500, { 'content-type': 'text/plain' });
      res.end(String(error));
    });
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    requestsTo: (prefix) => requests.filter((r) => r.path.startsWith(prefix)),
    enqueue: (prefix, ...replies) => {
      routeFor(prefix).queue.push(...replies);
    },
    handle: (prefix, replier) => {
      routeFor(prefix).handler = replier;
    },
    reset: () => {
      requests.length = 0;
      routes = [];
    },
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}
