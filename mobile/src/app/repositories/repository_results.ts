import { HttpError, type HttpResponse } from '../../platform/http_client';
import { isJsonMap } from '../../platform/json';
import type { JsonMap, JsonValue } from '../../platform/json_value';

/**
 * Why a request gave no result: no connection to the server (`offline`), no whole answer within
 * the time limit (`timeout`), a refusal by the server (`refused`, with the API's stable `code`
 * when its body carries one, the body's other members and the seconds of any Retry-After), or an
 * answer the app cannot read (`unreadable`: a body that is not valid JSON, not the expected
 * record, or a success status other than 200).
 */
export type Failure =
  | { kind: 'offline' }
  | { kind: 'timeout' }
  | {
      kind: 'refused';
      status: number;
      code: string | null;
      body: JsonMap | null;
      retryAfterSeconds: number | null;
    }
  | { kind: 'unreadable' };

/** What a repository gives: the value, or why there is none. Never thrown, never mistaken. */
export type Result<T> = { ok: true; value: T } | { ok: false; failure: Failure };

export function success<T>(value: T): Result<T> {
  return { ok: true, value };
}

/** The failure for a thrown error: the HTTP layer's own kinds; anything else is an unreadable answer. */
export function failureOf(thrown: unknown): Failure {
  if (!(thrown instanceof HttpError)) return { kind: 'unreadable' };
  if (thrown.kind === 'offline' || thrown.kind === 'timeout') return { kind: thrown.kind };
  if (thrown.kind === 'undecodable' || thrown.response === null) return { kind: 'unreadable' };
  const { status, data, retryAfter } = thrown.response;
  const body = isJsonMap(data) ? data : null;
  const code = body !== null && typeof body['code'] === 'string' ? body['code'] : null;
  return { kind: 'refused', status, code, body, retryAfterSeconds: secondsOf(retryAfter) };
}

function secondsOf(retryAfter: string | null): number | null {
  const text = retryAfter?.trim() ?? '';
  return /^\d+$/.test(text) ? Number(text) : null;
}

/**
 * Sends the request and reads a 200 answer with `read`; every other outcome is a failure. `read`
 * gives null (or throws a `TypeError`) when the body is not what it expects.
 */
export async function attempt<T>(
  send: () => Promise<HttpResponse>,
  read: (data: JsonValue | string | null) => T | null,
  successStatus = 200,
): Promise<Result<T>> {
  try {
    const response = await send();
    if (response.status !== successStatus) return { ok: false, failure: { kind: 'unreadable' } };
    const value = read(response.data);
    return value === null ? { ok: false, failure: { kind: 'unreadable' } } : success(value);
  } catch (thrown) {
    return { ok: false, failure: failureOf(thrown) };
  }
}

/** The body when it is a map, else null. */
export function asMap(data: JsonValue | string | null): JsonMap | null {
  return typeof data === 'object' && data !== null && isJsonMap(data) ? data : null;
}

/** The body when it is a list, else null. */
export function asList(data: JsonValue | string | null): JsonValue[] | null {
  return Array.isArray(data) ? data : null;
}

/** The API's stable code of a refusal, or null for any other failure. */
export function refusalCode(failure: Failure): string | null {
  return failure.kind === 'refused' ? failure.code : null;
}
