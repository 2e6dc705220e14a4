import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import type { PasswordCheckQueue } from './password_check_queue.ts';

export interface ScryptCost {
  readonly N: number;
  readonly r: number;
  readonly p: number;
}

/** About 50 ms and 16 MiB per hash on a current machine. */
export const DEFAULT_SCRYPT_COST: ScryptCost = { N: 16384, r: 8, p: 1 };

const KEY_LENGTH = 32;
const SALT_LENGTH = 16;
const PREFIX = 'scrypt';

/**
 * Hashes and checks passwords with scrypt and a per-user salt. The stored form names its cost, so
 * that hashes made under an older cost still verify: scrypt$N$r$p$salt$hash (base64url).
 */
export class PasswordManager {
  private readonly _cost: ScryptCost;
  private readonly _dummySalt = randomBytes(SALT_LENGTH);
  private readonly _dummyHash = randomBytes(KEY_LENGTH);
  private readonly _checks: PasswordCheckQueue | null;

  /** With `checks`, every `verify` waits for a turn there (and may be refused with a 503). */
  constructor(cost: ScryptCost = DEFAULT_SCRYPT_COST, checks: PasswordCheckQueue | null = null) {
    this._cost = cost;
    this._checks = checks;
  }

  async hash(senha: string): Promise<string> {
    const salt = randomBytes(SALT_LENGTH);
    const { N, r, p } = this._cost;
    const key = await _scrypt(senha, salt, this._cost);
    return [PREFIX, N, r, p, salt.toString('base64url'), key.toString('base64url')].join('$');
  }

  /**
   * True when `senha` matches `stored`. With no stored hash (unknown code, or no password set) it
   * still spends one scrypt run, so the answer time does not tell which codes exist.
   */
  verify(senha: string, stored: string | null): Promise<boolean> {
    return this._checks === null
      ? this._verify(senha, stored)
      : this._checks.run(() => this._verify(senha, stored));
  }

  private async _verify(senha: string, stored: string | null): Promise<boolean> {
    const parsed = stored === null ? null : _parse(stored);
    if (parsed === null) {
      const key = await _scrypt(senha, this._dummySalt, this._cost);
      timingSafeEqual(key, this._dummyHash);
      return false;
    }
    const key = await _scrypt(senha, parsed.salt, parsed.cost);
    return key.length === parsed.hash.length && timingSafeEqual(key, parsed.hash);
  }
}

interface ParsedHash {
  readonly cost: ScryptCost;
  readonly salt: Buffer;
  readonly hash: Buffer;
}

function _parse(stored: string): ParsedHash | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== PREFIX) return null;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  if (N === undefined || r === undefined || p === undefined) return null;
  if (![N, r, p].every((n) => Number.isSafeInteger(n) && n > 0)) return null;
  const salt = Buffer.from(parts[4] ?? '', 'base64url');
  const hash = Buffer.from(parts[5] ?? '', 'base64url');
  if (salt.length === 0 || hash.length === 0) return null;
  return { cost: { N, r, p }, salt, hash };
}

function _scrypt(senha: string, salt: Buffer, cost: ScryptCost): Promise<Buffer> {
  const options: ScryptOptions = { ...cost, maxmem: 256 * cost.N * cost.r + 1024 * 1024 };
  return new Promise((resolve, reject) => {
    scrypt(senha, salt, KEY_LENGTH, options, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}
