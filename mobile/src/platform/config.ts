import { DEFAULT_TIMEOUT_MS, type HttpClientSettings } from './http_client';

/**
 * Where the REST server is: the build setting `EXPO_PUBLIC_API_URL` (Metro writes its value into
 * the bundle at build time; the app reads no environment at run time).
 *
 * The URL must be absolute, with the path "/api" (a trailing slash is tolerated) and no query,
 * fragment or credentials, and must use https unless its host is a loopback address (localhost,
 * 127.0.0.0/8, [::1]) for local runs. A development build without the setting talks to the local
 * server at `DEVELOPMENT_API_URL`; a release build without it stops at start-up with a clear error,
 * so a shipped app never silently points at a developer's machine.
 */
export const DEVELOPMENT_API_URL = 'http://127.0.0.1:8080/api';

export class ApiUrlError extends Error {
  override readonly name = 'ApiUrlError';
}

/**
 * The client settings of this build; throws `ApiUrlError` when a setting is missing or unfit.
 * `EXPO_PUBLIC_API_TIMEOUT_MS`, when set, is how long a request may take (default 15 s).
 */
export function httpClientSettings(): HttpClientSettings {
  // Written out in full: Metro only inlines the literal `process.env.EXPO_PUBLIC_...` expression.
  return {
    baseUrl: resolveApiBaseUrl(process.env.EXPO_PUBLIC_API_URL, __DEV__),
    timeoutMs: resolveTimeoutMs(process.env.EXPO_PUBLIC_API_TIMEOUT_MS),
  };
}

/** A whole number of milliseconds from 1,000 to 120,000; the default when the setting is empty. */
export function resolveTimeoutMs(setting: string | undefined): number {
  const text = setting?.trim() ?? '';
  if (text === '') return DEFAULT_TIMEOUT_MS;
  const value = /^\d+$/.test(text) ? Number(text) : NaN;
  if (!(value >= 1000 && value <= 120_000)) {
    throw new ApiUrlError(
      `EXPO_PUBLIC_API_TIMEOUT_MS "${text}" must be a whole number of milliseconds from 1000 to 120000`,
    );
  }
  return value;
}

export function resolveApiBaseUrl(setting: string | undefined, isDevelopment: boolean): string {
  if (setting === undefined || setting.trim() === '') {
    if (isDevelopment) return DEVELOPMENT_API_URL;
    throw new ApiUrlError(
      'EXPO_PUBLIC_API_URL is not set: a release build needs the REST server URL, e.g. https://example.org/api',
    );
  }
  return parseApiBaseUrl(setting);
}

/** Checks a base URL and gives its canonical form, "scheme://host[:port]/api". */
export function parseApiBaseUrl(text: string): string {
  // Any user:password part is masked: an error text may reach a log.
  const shown = text.replace(/\/\/[^/?#]*@/, '//***@');
  const fail = (why: string) => new ApiUrlError(`EXPO_PUBLIC_API_URL "${shown}" ${why}`);
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    throw fail('is not an absolute URL');
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw fail('must use https');
  if (url.username !== '' || url.password !== '') throw fail('must not contain credentials');
  if (url.search !== '' || url.hash !== '' || /[?#]/.test(text)) {
    throw fail('must not have a query or fragment');
  }
  if (url.pathname !== '/api' && url.pathname !== '/api/') throw fail('must have the path "/api"');
  if (url.protocol === 'http:' && !isLoopback(url.hostname)) {
    throw fail('must use https (http is accepted only for localhost, 127.0.0.0/8 and [::1])');
  }
  return `${url.protocol}//${url.host}/api`;
}

function isLoopback(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127(\.\d{1,3}){3}$/.test(hostname);
}
