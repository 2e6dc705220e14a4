import { stringifyJson } from './json';
import type { JsonMap, JsonValue } from './json_value';
import { decodeBody, isJsonContentType } from './http_client_body';
import { fetchOffThread, type FetchedAnswer } from './json_decoder';
import { composeUrl } from './http_client_url';

export interface HttpClientSettings {
  /** Absolute URL of the REST server, path "/api"; see `config.ts`. */
  baseUrl: string;
}

export type HttpMethod = 'GET' | 'POST';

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
}

/**
 * The one error of the HTTP layer. `response` holds the status and decoded body when the server
 * answered, and is null when it did not (no connection, a body that is not valid JSON, ...).
 * It never holds the request or its headers, so logging it cannot leak the bearer token.
 */
export class HttpError extends Error {
  override readonly name = 'HttpError';
  readonly response: HttpResponse | null;

  constructor(message: string, response: HttpResponse | null, options?: { cause?: unknown }) {
    super(message, options);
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
  },
) => Promise<{
  status: number;
  headers: { get(name: string): string | null };
  arrayBuffer(): Promise<ArrayBuffer>;
}>;

/**
 * The app's HTTP client. No time limits; redirects are followed by the platform's `fetch` (browsers
 * and undici stop after 20, not 5; connection reuse and idle time-outs are the platform's too).
 * Statuses 200 to 299 are answers; any other status, and every failure on the way, runs the error
 * steps in order and is then thrown as an `HttpError`.
 */
export class HttpClient {
  readonly settings: Readonly<HttpClientSettings>;
  private readonly _interceptors: Interceptor[] = [new ContentTypeInterceptor()];
  private readonly _fetch: FetchFunction;
  /** Whether GETs may go out from the JSON worker: only with the platform's own `fetch`. */
  private readonly _platformFetch: boolean;

  constructor(settings: HttpClientSettings, fetchImpl?: FetchFunction) {
    this.settings = { ...settings };
    // Looked up at call time and called as a plain function: browsers reject a detached `this`.
    this._fetch = fetchImpl ?? ((url, init) => globalThis.fetch(url, init));
    this._platformFetch = fetchImpl === undefined;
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

  post(path: string, body: JsonMap): Promise<HttpResponse> {
    return this._request('POST', path, body);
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
        throw new HttpError(`${label} answered with status ${response.status}`, response);
      }
      return response;
    } catch (thrown) {
      const error =
        thrown instanceof HttpError
          ? thrown
          : new HttpError(`${label} failed: ${describe(thrown)}`, null, { cause: thrown });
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
    if (request.method === 'GET' || request.body === null) {
      delete headers['content-type'];
    } else {
      if (!isJsonContentType(headers['content-type'])) {
        throw new HttpError(
          `${label}: a map body cannot be sent as "${headers['content-type']}"`,
          null,
        );
      }
      body = new TextEncoder().encode(stringifyJson(request.body));
      headers['content-length'] = String(body.byteLength);
    }

    // A GET's answer, large JSON bodies above all, is best read and decoded where the UI thread
    // does not have to wait for its turn to take each piece; every step above ran here all the same.
    const offThread =
      this._platformFetch && request.method === 'GET'
        ? fetchOffThread({ url: request.url, headers })
        : null;
    const answer: FetchedAnswer =
      offThread === null ? await this._fetchHere(request, headers, body) : await offThread;
    let data: JsonValue | string | null;
    try {
      if (answer.kind === 'bytes') {
        data = await decodeBody(answer.bytes, answer.contentType, answer.contentLength);
      } else if (answer.outcome.ok) {
        data = answer.outcome.value;
      } else {
        throw new SyntaxError(answer.outcome.message);
      }
    } catch (cause) {
      throw new HttpError(
        `${label} answered ${answer.status} with a body that is not valid JSON`,
        null,
        {
          cause,
        },
      );
    }
    return { status: answer.status, data };
  }

  private async _fetchHere(
    request: HttpRequest,
    headers: Record<string, string>,
    body: Uint8Array<ArrayBuffer> | undefined,
  ): Promise<FetchedAnswer> {
    const answer = await this._fetch(request.url, {
      method: request.method,
      headers,
      ...(body === undefined ? {} : { body }),
      redirect: 'follow',
    });
    return {
      kind: 'bytes',
      status: answer.status,
      contentType: answer.headers.get('content-type'),
      contentLength: answer.headers.get('content-length'),
      bytes: new Uint8Array(await answer.arrayBuffer()),
    };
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
