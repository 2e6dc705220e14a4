import { stringifyJson } from './json';
import type { JsonMap, JsonValue } from './json_value';
import { decodeBody, isJsonContentType } from './http_client_body';
import { composeUrl } from './http_client_url';

/** How long a request may take, answer read whole, when the settings name no other limit. */
export const DEFAULT_TIMEOUT_MS = 15_000;

export interface HttpClientSettings {
  /** Absolute URL of the REST server, path "/api"; see `config.ts`. */
  baseUrl: string;
  /** Milliseconds a request may take until its answer is read whole; `DEFAULT_TIMEOUT_MS` when absent. */
  timeoutMs?: number;
}

export type HttpMethod = 'GET' | 'POST' | 'DELETE';

/** A request on its way through the interceptors. Header names are lower case. */
export interface HttpRequest {
  readonly method: HttpMethod;
  readonly url: string;
  readonly headers: Record<string, string>;
  readonly body: JsonMap | null;
}

export interface HttpResponse {
  status: number;
  /** A map or list (or other JSON value) for a JSON answer, text otherwise; null for an empty JSON body. */
  data: JsonValue | string | null;
  /** The "retry-after" header as sent (seconds, or an HTTP date), or null. */
  retryAfter: string | null;
}

/**
 * What went wrong: no connection (`offline`), no whole answer within the time limit (`timeout`),
 * an answer with a status outside 200 to 299 (`status`, with the response), or an answer whose
 * body is not what its content type says (`undecodable`).
 */
export type HttpErrorKind = 'offline' | 'timeout' | 'status' | 'undecodable';

/**
 * The one error of the HTTP layer. `response` holds the status and decoded body when the server
 * answered with a readable body, and is null otherwise. It never holds the request or its headers,
 * so logging it cannot leak the bearer token.
 */
export class HttpError extends Error {
  override readonly name = 'HttpError';
  readonly kind: HttpErrorKind;
  readonly response: HttpResponse | null;
  /** The method and path (under the base URL) of the request that failed; never its headers. */
  request: { method: HttpMethod; path: string } | null = null;

  constructor(
    kind: HttpErrorKind,
    message: string,
    response: HttpResponse | null,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.kind = kind;
    this.response = response;
  }
}

/**
 * A step in the client's chain. A step receives the request (or error) and must hand it on with
 * `next`, before its returned promise settles; the following step, and finally the sending (or the
 * throw to the caller), starts only then.
 */
export interface Interceptor {
  onRequest?(request: HttpRequest, next: (request: HttpRequest) => void): void | Promise<void>;
  onError?(error: HttpError, next: (error: HttpError) => void): void | Promise<void>;
}

/** The client's own first step: a request with a body and no content type is sent as JSON. */
export class ContentTypeInterceptor implements Interceptor {
  onRequest(request: HttpRequest, next: (request: HttpRequest) => void): void {
    if (request.body !== null && headerValue(request.headers, 'content-type') === undefined) {
      setHeader(request.headers, 'content-type', 'application/json');
    }
    next(request);
  }

  onError(error: HttpError, next: (error: HttpError) => void): void {
    next(error);
  }
}

/** The request and response parts of `fetch` that the client uses; the platform's `fetch` fits. */
export type FetchFunction = (
  url: string,
  init: {
    method: string;
    headers: Record<string, string>;
    body?: Uint8Array<ArrayBuffer>;
    redirect: 'follow';
    signal: AbortSignal;
  },
) => Promise<{
  status: number;
  headers: { get(name: string): string | null };
  arrayBuffer(): Promise<ArrayBuffer>;
}>;

/**
 * The app's HTTP client, on the UI thread over the platform's `fetch`. Every request has a time
 * limit (the settings' `timeoutMs`) that covers the whole answer; redirects are followed by
 * `fetch` (browsers and undici stop after 20; connection reuse is the platform's). Statuses 200
 * to 299 are answers; any other status, and every failure on the way, runs the error steps in
 * order and is then thrown as an `HttpError` that says which failure it was.
 */
export class HttpClient {
  readonly settings: Readonly<HttpClientSettings>;
  private readonly _interceptors: Interceptor[] = [new ContentTypeInterceptor()];
  private readonly _fetch: FetchFunction;

  constructor(settings: HttpClientSettings, fetchImpl?: FetchFunction) {
    this.settings = { ...settings };
    // Looked up at call time and called as a plain function: browsers reject a detached `this`.
    this._fetch = fetchImpl ?? ((url, init) => globalThis.fetch(url, init));
  }

  get interceptors(): readonly Interceptor[] {
    return this._interceptors;
  }

  /** Appends a step; it runs after those already in the chain. */
  addInterceptor(interceptor: Interceptor): void {
    this._interceptors.push(interceptor);
  }

  get(path: string): Promise<HttpResponse> {
    return this._request('GET', path, null);
  }

  post(path: string, body: JsonMap | null = null): Promise<HttpResponse> {
    return this._request('POST', path, body);
  }

  delete(path: string): Promise<HttpResponse> {
    return this._request('DELETE', path, null);
  }

  private async _request(
    method: HttpMethod,
    path: string,
    body: JsonMap | null,
  ): Promise<HttpResponse> {
    const request: HttpRequest = {
      method,
      url: composeUrl(this.settings.baseUrl, path),
      headers: {},
      body,
    };
    const label = `${method} ${request.url}`;
    try {
      const ready = await this._runRequestSteps(request);
      const response = await this._send(ready, label);
      if (response.status < 200 || response.status > 299) {
        throw new HttpError('status', `${label} answered with status ${response.status}`, response);
      }
      return response;
    } catch (thrown) {
      const error =
        thrown instanceof HttpError
          ? thrown
          : new HttpError('offline', `${label} failed: ${describe(thrown)}`, null, {
              cause: thrown,
            });
      error.request ??= { method, path };
      throw await this._runErrorSteps(error);
    }
  }

  private async _runRequestSteps(request: HttpRequest): Promise<HttpRequest> {
    let current = request;
    for (const interceptor of [...this._interceptors]) {
      if (!interceptor.onRequest) continue;
      current = await passOn(current, (value, next) => interceptor.onRequest!(value, next));
    }
    return current;
  }

  /** Every error step runs, in order; a step that fails or does not pass the error on is skipped. */
  private async _runErrorSteps(error: HttpError): Promise<HttpError> {
    let current = error;
    for (const interceptor of [...this._interceptors]) {
      if (!interceptor.onError) continue;
      const before = current;
      current = await passOn(before, (value, next) => interceptor.onError!(value, next)).catch(
        () => before,
      );
    }
    return current;
  }

  private async _send(request: HttpRequest, label: string): Promise<HttpResponse> {
    const headers = lowerCaseHeaders(request.headers);
    let body: Uint8Array<ArrayBuffer> | undefined;
    if (request.body === null) {
      delete headers['content-type'];
    } else {
      if (!isJsonContentType(headers['content-type'])) {
        throw new HttpError(
          'undecodable',
          `${label}: a map body cannot be sent as "${headers['content-type']}"`,
          null,
        );
      }
      body = new TextEncoder().encode(stringifyJson(request.body));
      headers['content-length'] = String(body.byteLength);
    }

    const timeoutMs = this.settings.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), timeoutMs);
    let status: number;
    let contentType: string | null;
    let retryAfter: string | null;
    let bytes: Uint8Array;
    try {
      const answer = await this._fetch(request.url, {
        method: request.method,
        headers,
        ...(body === undefined ? {} : { body }),
        redirect: 'follow',
        signal: abort.signal,
      });
      status = answer.status;
      contentType = answer.headers.get('content-type');
      retryAfter = answer.headers.get('retry-after');
      bytes = new Uint8Array(await answer.arrayBuffer());
    } catch (cause) {
      if (abort.signal.aborted) {
        throw new HttpError(
          'timeout',
          `${label} got no whole answer within ${timeoutMs} ms`,
          null,
          {
            cause,
          },
        );
      }
      throw cause;
    } finally {
      clearTimeout(timer);
    }

    let data: JsonValue | string | null;
    try {
      data = decodeBody(bytes, contentType);
    } catch (cause) {
      throw new HttpError(
        'undecodable',
        `${label} answered ${status} with a body that is not valid JSON`,
        null,
        { cause },
      );
    }
    return { status, data, retryAfter };
  }
}

/** Sets a header, replacing any value under the same name in any letter case. */
export function setHeader(headers: Record<string, string>, name: string, value: string): void {
  const lower = name.toLowerCase();
  for (const key of Object.keys(headers)) {
    if (key.toLowerCase() === lower) delete headers[key];
  }
  headers[lower] = value;
}

/** The value of a header in any letter case, or undefined. */
export function headerValue(headers: Record<string, string>, name: string): string | undefined {
  const lower = name.toLowerCase();
  const key = Object.keys(headers).find((k) => k.toLowerCase() === lower);
  return key === undefined ? undefined : headers[key];
}

function lowerCaseHeaders(headers: Record<string, string>): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) result[name.toLowerCase()] = value;
  return result;
}

/**
 * Runs one step and resolves with what it passes on. A step that throws, or settles without
 * passing on, rejects: a request must never wait for a hand-over that cannot come.
 */
function passOn<T>(
  value: T,
  step: (value: T, next: (value: T) => void) => void | Promise<void>,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let passed = false;
    const next = (handed: T) => {
      if (passed) return;
      passed = true;
      resolve(handed);
    };
    Promise.resolve()
      .then(() => step(value, next))
      .then(() => {
        if (!passed) reject(new Error('an interceptor step finished without passing on'));
      }, reject);
  });
}

function describe(thrown: unknown): string {
  return thrown instanceof Error ? thrown.message : String(thrown);
}
