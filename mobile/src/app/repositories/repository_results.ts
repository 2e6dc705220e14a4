import { isJsonMap } from '../../platform/json';
import type { JsonMap, JsonValue } from '../../platform/json_value';
import type { HttpResponse } from '../../platform/http_client';

// Repositories turn every failure into an empty result; only status 200 counts as success.

/** The body of a 200 answer when it is a map; null for any other status or body. */
export function mapOf(response: HttpResponse): JsonMap | null {
  return response.status === 200 && isJsonMap(response.data) ? response.data : null;
}

/** The body of a 200 answer when it is a list; null for any other status or body. */
export function listOf(response: HttpResponse): JsonValue[] | null {
  return response.status === 200 && Array.isArray(response.data) ? response.data : null;
}

/** Runs the request and the reading of its answer; any failure, thrown or returned, gives null. */
export async function orNull<T>(attempt: () => Promise<T | null>): Promise<T | null> {
  try {
    return await attempt();
  } catch {
    return null;
  }
}
