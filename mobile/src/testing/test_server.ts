/**
 * A real HTTP server on 127.0.0.1 for tests of everything that talks to the REST server.
 *
 * Under jest-expo the global `fetch` sends nothing, so HTTP-facing tests pass `testFetch` (undici's
 * real `fetch`) to `HttpClient` and point it at `server.apiUrl`:
 *
 *   let server: TestServer;
 *   beforeEach(async () => { server = await startTestServer(); });
 *   afterEach(() => server.stop());
 *
 *   server.answer('GET', '/api/turma/5', { status: 200, json: { id: 5n, nome: 'A' } });
 *   const client = new HttpClient({ baseUrl: server.apiUrl }, testFetch);
 *   await client.get('/turma/5');
 *   expect(server.requests[0]?.headers['authorization']).toBeUndefined();
 *
 * Routes match the method and the path exactly as received (base path included, no query string).
 * A route may answer with a fixed answer or a function of the request; unmatched requests get 404
 * "text/plain". `server.requests` records every request in arrival order, raw body included.
 * `closedPortUrl()` gives a base URL on which nothing listens, for the "server unreachable" case.
 */
import {
  createServer,
  type IncomingHttpHeaders,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';

import './test_server_node_shims';
import { fetch as undiciFetch } from 'undici';

import { stringifyJson } from '../platform/json';
import type { JsonValue } from '../platform/json_value';

/** What a route answers. Without `body` or `json` the answer has an empty body. */
export interface CraftedAnswer {
  /** Default 200. */
  status?: number;
  /** Sent as "content-type"; default "application/json" with `json`, none otherwise. */
  contentType?: string;
  /** The raw body, sent as given (a text is sent as UTF-8). */
  body?: string | Uint8Array;
  /** A JSON value, written with the app's own JSON writer (bigint stays exact). */
  json?: JsonValue;
  /** Further response headers (a "content-type" here is overridden by `contentType`/`json`). */
  headers?: Record<string, string>;
  /** Milliseconds to wait before answering. */
  delayMs?: number;
  /** Sends the headers and the first byte of the body, then nothing more until the server stops. */
  stallBody?: boolean;
}

export interface ReceivedRequest {
  method: string;
  /** The path as received, query string included if any. */
  path: string;
  /** Header names in lower case, as Node gives them. */
  headers: IncomingHttpHeaders;
  /** Header names as they travelled, in order: [name, value, name, value, ...]. */
  rawHeaders: string[];
  /** The body bytes exactly as received. */
  body: Buffer;
}

export type Route = CraftedAnswer | ((request: ReceivedRequest) => CraftedAnswer);

export interface TestServer {
  /** "http://127.0.0.1:PORT" */
  readonly origin: string;
  /** `origin` + "/api", the base URL the app is configured with. */
  readonly apiUrl: string;
  /** Every request received, in arrival order. */
  readonly requests: ReceivedRequest[];
  /** Sets (or replaces) the answer for a method and an exact path. */
  answer(method: string, path: string, route: Route): void;
  /** Closes the server and every open connection. */
  stop(): Promise<void>;
}

/** undici's real fetch; pass it to `HttpClient` in tests. */
export const testFetch = undiciFetch;

export async function startTestServer(): Promise<TestServer> {
  const routes = new Map<string, Route>();
  const requests: ReceivedRequest[] = [];

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const received: ReceivedRequest = {
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        rawHeaders: req.rawHeaders,
        body: Buffer.concat(chunks),
      };
      requests.push(received);
      const route = routes.get(routeKey(received.method, received.path.split('?')[0] ?? ''));
      const answer: CraftedAnswer =
        route === undefined
          ? { status: 404, contentType: 'text/plain', body: 'no route' }
          : typeof route === 'function'
            ? route(received)
            : route;
      if (answer.delayMs) setTimeout(() => send(res, answer), answer.delayMs);
      else send(res, answer);
    });
  });

  await listen(server);
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;

  return {
    origin,
    apiUrl: `${origin}/api`,
    requests,
    answer(method, path, route) {
      routes.set(routeKey(method, path), route);
    },
    stop() {
      return new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}

/** A base URL ("http://127.0.0.1:PORT/api") on a port that was free a moment ago and is now closed. */
export async function closedPortUrl(): Promise<string> {
  const server = createServer();
  await listen(server);
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}/api`;
}

function routeKey(method: string, path: string): string {
  return `${method.toUpperCase()} ${path}`;
}

function listen(server: Server): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
}

function send(res: ServerResponse, answer: CraftedAnswer): void {
  const headers: Record<string, string> = { ...answer.headers };
  const body = answer.json !== undefined ? stringifyJson(answer.json) : (answer.body ?? '');
  const contentType = answer.contentType ?? (answer.json !== undefined ? 'application/json' : null);
  if (contentType !== null) headers['content-type'] = contentType;
  res.writeHead(answer.status ?? 200, headers);
  if (answer.stallBody) {
    res.write(typeof body === 'string' ? body.slice(0, 1) : body.subarray(0, 1));
    return;
  }
  res.end(body);
}
