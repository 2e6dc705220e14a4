import { isIP } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { temControle } from './text/controle.ts';
import { DEFAULT_LOGIN_CONCURRENCY, MAX_LOGIN_CONCURRENCY } from './thread_pool_size.ts';

/** The repository root: relative paths in settings are resolved against it, whatever the cwd. */
export const REPOSITORY_ROOT = fileURLToPath(new URL('../../', import.meta.url));

/**
 * false; a number of proxy hops to trust (`true` means one: the address the nearest proxy saw);
 * or the proxies' addresses or subnets, comma-separated.
 */
export type TrustProxy = false | number | string;

export interface LoginLimits {
  /** Failed logins allowed per code from one client address within one window. */
  readonly maxPerCode: number;
  /** Failed logins allowed per code from all addresses together within one window. */
  readonly maxPerCodeAllAddresses: number;
  /** Wrong passwords allowed per client address within one window, whatever the code. */
  readonly maxPerAddress: number;
  readonly windowMs: number;
}

/** The parish console's sessions and uploads. */
export interface ConsoleSettings {
  /** A session unused for this long ends. */
  readonly sessionIdleMs: number;
  /** A session ends this long after its login, however busy. */
  readonly sessionMaxMs: number;
  /** Largest file the console's import accepts. */
  readonly importMaxBytes: number;
  /** Most data lines an import file may have (console and command line). */
  readonly importMaxRows: number;
  /** How long a confirmation's answer waits for the import; a longer one shows its progress page. */
  readonly importWaitMs: number;
  /** The parish's name, printed on rosters and slips; null until set. */
  readonly parishName: string | null;
  /** The address families open the app at, printed on slips; null until set. */
  readonly appUrl: string | null;
  /** Attendance below this percent puts a catechumen on the at-risk list. */
  readonly limiteFrequencia: number;
  /** How families reach the parish about their data (privacy notice); null until set. */
  readonly privacyContact: string | null;
  /** People with no class and no change for this many years are erased; so are old access records. */
  readonly retentionYears: number;
  /** The parish's time zone (IANA name): enrolment periods are entered and shown in it. */
  readonly timeZone: string;
  /** The documents the registration form asks about besides baptism, each a text field. */
  readonly registrationDocuments: readonly string[];
  /** Registrations one client address may send in an hour. */
  readonly registrationMaxPerAddress: number;
  /** Registrations that may name one phone or one e-mail in a day. */
  readonly registrationMaxPerContact: number;
  /** The parish's area code (two digits): an imported phone written without one takes it. */
  readonly parishAreaCode: string | null;
}

export const DEFAULT_CONSOLE_SETTINGS: ConsoleSettings = {
  sessionIdleMs: 30 * 60_000,
  sessionMaxMs: 12 * 60 * 60_000,
  importMaxBytes: 5 * 1024 * 1024,
  importMaxRows: 200_000,
  importWaitMs: 4000,
  parishName: null,
  appUrl: null,
  limiteFrequencia: 75,
  privacyContact: null,
  retentionYears: 5,
  timeZone: 'America/Sao_Paulo',
  registrationDocuments: [],
  registrationMaxPerAddress: 30,
  registrationMaxPerContact: 5,
  parishAreaCode: null,
};

export interface DatabaseTimeouts {
  /** PostgreSQL: longest a new connection may take to open. */
  readonly connectMs: number;
  /**
   * PostgreSQL: longest a statement may run. SQLite: longest a query waits for a lock that another
   * process holds.
   */
  readonly queryMs: number;
}

export interface PasswordCheckLimits {
  /** Password checks (scrypt) running at once; each takes one thread of the pool. */
  readonly concurrency: number;
  /** Checks allowed to wait for a turn; a login past them answers 503. */
  readonly queueMax: number;
}

export const DEFAULT_DATABASE_TIMEOUTS: DatabaseTimeouts = { connectMs: 2000, queryMs: 2000 };
export const DEFAULT_PASSWORD_CHECKS: PasswordCheckLimits = {
  concurrency: DEFAULT_LOGIN_CONCURRENCY,
  // A parish hall's families logging in at once after a notice wait their turn, not a refusal.
  queueMax: 1000,
};

export interface Config {
  readonly port: number;
  readonly host: string;
  /** A postgres:// URL or the path of a SQLite file. */
  readonly databaseUrl: string;
  readonly databaseTimeouts: DatabaseTimeouts;
  readonly tokenTtlDays: number;
  /** Live tokens one person may hold; a login past it ends their oldest. */
  readonly tokenMaxPerPerson: number;
  /** How often expired tokens are deleted. */
  readonly tokenPurgeIntervalMs: number;
  readonly passwordChecks: PasswordCheckLimits;
  readonly login: LoginLimits;
  /** Folder of the built web app, served at "/" when it holds an index.html; null turns it off. */
  readonly webDir: string | null;
  readonly trustProxy: TrustProxy;
  readonly logLevel: string;
  /** One access line per request (off: the HTTPS proxy in front keeps the access log). */
  readonly logRequests: boolean;
  readonly console: ConsoleSettings;
  /** How long a stop waits for requests in flight before cutting them off. */
  readonly shutdownGraceMs: number;
}

export class ConfigError extends Error {}

type Env = Readonly<Record<string, string | undefined>>;

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

export function loadConfig(env: Env = process.env): Config {
  return {
    port: _integer(env, 'PORT', 8080, 0, 65535),
    host: _text(env, 'HOST') ?? '127.0.0.1',
    databaseUrl: resolveDatabaseUrl(_text(env, 'DATABASE_URL')),
    databaseTimeouts: {
      connectMs: _integer(
        env,
        'DATABASE_CONNECT_TIMEOUT_MS',
        DEFAULT_DATABASE_TIMEOUTS.connectMs,
        100,
        600_000,
      ),
      queryMs: _integer(
        env,
        'DATABASE_QUERY_TIMEOUT_MS',
        DEFAULT_DATABASE_TIMEOUTS.queryMs,
        100,
        600_000,
      ),
    },
    tokenTtlDays: _integer(env, 'TOKEN_TTL_DAYS', 30, 1, 3650),
    tokenMaxPerPerson: _integer(env, 'TOKEN_MAX_PER_PERSON', 10, 1, 10_000),
    tokenPurgeIntervalMs: _integer(env, 'TOKEN_PURGE_MINUTES', 60, 1, 7 * 24 * 60) * 60_000,
    passwordChecks: {
      concurrency: _integer(
        env,
        'LOGIN_CONCURRENCY',
        DEFAULT_PASSWORD_CHECKS.concurrency,
        1,
        MAX_LOGIN_CONCURRENCY,
      ),
      queueMax: _integer(env, 'LOGIN_QUEUE_MAX', DEFAULT_PASSWORD_CHECKS.queueMax, 0, 100_000),
    },
    login: {
      maxPerCode: _integer(env, 'LOGIN_MAX_PER_CODE', 10, 1, 1_000_000),
      maxPerCodeAllAddresses: _integer(env, 'LOGIN_MAX_PER_CODE_ALL_ADDRESSES', 100, 1, 1_000_000),
      maxPerAddress: _integer(env, 'LOGIN_MAX_PER_ADDRESS', 500, 1, 1_000_000),
      windowMs: _integer(env, 'LOGIN_WINDOW_MINUTES', 15, 1, 24 * 60) * 60_000,
    },
    webDir: _webDir(env),
    trustProxy: _trustProxy(_text(env, 'TRUST_PROXY')),
    logLevel: _logLevel(_text(env, 'LOG_LEVEL')),
    logRequests: _boolean(env, 'LOG_REQUESTS', false),
    console: {
      sessionIdleMs: _integer(env, 'ADMIN_SESSION_IDLE_MINUTES', 30, 1, 24 * 60) * 60_000,
      sessionMaxMs: _integer(env, 'ADMIN_SESSION_MAX_HOURS', 12, 1, 24 * 30) * 60 * 60_000,
      importMaxBytes: _integer(env, 'ADMIN_IMPORT_MAX_MB', 5, 1, 100) * 1024 * 1024,
      importMaxRows: _integer(
        env,
        'IMPORT_MAX_ROWS',
        DEFAULT_CONSOLE_SETTINGS.importMaxRows,
        1,
        2_000_000,
      ),
      importWaitMs: _integer(env, 'ADMIN_IMPORT_WAIT_SECONDS', 4, 0, 60) * 1000,
      parishName: _text(env, 'PARISH_NAME') ?? null,
      appUrl: _httpUrl(env, 'APP_URL'),
      limiteFrequencia: _integer(
        env,
        'ATTENDANCE_THRESHOLD_PERCENT',
        DEFAULT_CONSOLE_SETTINGS.limiteFrequencia,
        1,
        100,
      ),
      privacyContact: _text(env, 'PRIVACY_CONTACT') ?? null,
      retentionYears: _integer(env, 'RETENTION_YEARS', 5, 1, 100),
      timeZone: _timeZone(_text(env, 'PARISH_TIME_ZONE')),
      registrationDocuments: _documentos(_text(env, 'REGISTRATION_DOCUMENTS')),
      registrationMaxPerAddress: _integer(
        env,
        'REGISTRATION_MAX_PER_ADDRESS',
        DEFAULT_CONSOLE_SETTINGS.registrationMaxPerAddress,
        1,
        100_000,
      ),
      registrationMaxPerContact: _integer(
        env,
        'REGISTRATION_MAX_PER_CONTACT',
        DEFAULT_CONSOLE_SETTINGS.registrationMaxPerContact,
        1,
        1000,
      ),
      parishAreaCode: _areaCode(_text(env, 'PARISH_AREA_CODE')),
    },
    shutdownGraceMs: _integer(env, 'SHUTDOWN_GRACE_SECONDS', 10, 0, 3600) * 1000,
  };
}

/** Postgres URLs pass unchanged; anything else is a SQLite file path, made absolute. */
export function resolveDatabaseUrl(value: string | undefined): string {
  if (value === undefined) return path.join(REPOSITORY_ROOT, 'data', 'pelorin.db');
  if (isPostgresUrl(value)) return value;
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(value)) {
    throw new ConfigError('DATABASE_URL must be a postgres:// URL or the path of a SQLite file');
  }
  return path.resolve(REPOSITORY_ROOT, value);
}

export function isPostgresUrl(value: string): boolean {
  return /^postgres(ql)?:\/\//i.test(value);
}

function _text(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value === undefined || value === '' ? undefined : value;
}

/** An http(s) address as it is printed on slips, or null when unset. */
function _httpUrl(env: Env, name: string): string | null {
  const text = _text(env, name);
  if (text === undefined) return null;
  let url: URL | null = null;
  try {
    url = new URL(text);
  } catch {
    url = null;
  }
  if (
    url === null ||
    (url.protocol !== 'https:' && url.protocol !== 'http:') ||
    url.username !== '' ||
    url.password !== ''
  ) {
    throw new ConfigError(
      `${name} must be an http:// or https:// address, such as https://catequese.example.org`,
    );
  }
  return text;
}

function _integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const text = _text(env, name);
  if (text === undefined) return fallback;
  const value = /^[0-9]+$/.test(text) ? Number(text) : NaN;
  if (!Number.isSafeInteger(value) || value < min || value > max) {
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max}`);
  }
  return value;
}

function _boolean(env: Env, name: string, fallback: boolean): boolean {
  const text = _text(env, name)?.toLowerCase();
  if (text === undefined) return fallback;
  if (text === 'true' || text === '1') return true;
  if (text === 'false' || text === '0') return false;
  throw new ConfigError(`${name} must be true or false`);
}

function _webDir(env: Env): string | null {
  const value = env['WEB_DIR'];
  if (value === undefined) return path.join(REPOSITORY_ROOT, 'mobile', 'dist');
  const trimmed = value.trim();
  return trimmed === '' ? null : path.resolve(REPOSITORY_ROOT, trimmed);
}

/** Names of address ranges the proxy-address matcher understands besides addresses and subnets. */
const PROXY_RANGE_NAMES = ['loopback', 'linklocal', 'uniquelocal'];

/**
 * "Trust every hop" would let a client choose its own address with made-up X-Forwarded-For
 * entries (and slip past the per-address login limit), so `true` trusts the nearest hop only.
 */
function _trustProxy(value: string | undefined): TrustProxy {
  if (value === undefined || value === 'false') return false;
  if (value === 'true') return 1;
  if (/^[0-9]+$/.test(value)) {
    const hops = Number(value);
    if (hops >= 1 && hops <= 10) return hops;
  } else if (value.split(',').every((entry) => _isProxyRange(entry.trim()))) {
    return value;
  }
  throw new ConfigError(
    "TRUST_PROXY must be false, true (one proxy hop), a number of hops from 1 to 10, or the proxies' addresses or subnets, comma-separated",
  );
}

function _isProxyRange(entry: string): boolean {
  if (PROXY_RANGE_NAMES.includes(entry)) return true;
  const [address = '', prefix, ...rest] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  return /^[0-9]{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128);
}

function _logLevel(value: string | undefined): string {
  if (value === undefined) return 'info';
  if (!LOG_LEVELS.includes(value)) {
    throw new ConfigError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
  }
  return value;
}

function _timeZone(value: string | undefined): string {
  if (value === undefined) return DEFAULT_CONSOLE_SETTINGS.timeZone;
  try {
    return new Intl.DateTimeFormat('pt-BR', { timeZone: value }).resolvedOptions().timeZone;
  } catch {
    throw new ConfigError('PARISH_TIME_ZONE must be a time zone name such as America/Sao_Paulo');
  }
}

/** "Certidão de nascimento; Primeira Eucaristia: paróquia e data": one form field each. */
function _documentos(value: string | undefined): string[] {
  if (value === undefined) return [];
  const nomes = value
    .split(';')
    .map((n) => n.trim())
    .filter((n) => n !== '');
  if (nomes.length > 10 || nomes.some((n) => n.length > 80 || temControle(n))) {
    throw new ConfigError(
      'REGISTRATION_DOCUMENTS must be up to 10 document names of up to 80 characters, separated by ";"',
    );
  }
  return nomes;
}

/** A Brazilian area code: two digits, neither of them 0 (11, 21, 85…). */
function _areaCode(value: string | undefined): string | null {
  if (value === undefined) return null;
  const digits = value.replace(/[\s()]/g, '');
  if (!/^[1-9]{2}$/.test(digits)) {
    throw new ConfigError('PARISH_AREA_CODE must be the two digits of an area code, such as 11');
  }
  return digits;
}
