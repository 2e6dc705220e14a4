/**
 * The last `capacity` results of a costly pure function of a string, oldest dropped first. For
 * the bearer token's digest, which every request would otherwise compute again: the memo lives in
 * this process's memory only, like the token in the request itself.
 */
export class DigestMemo {
  private readonly _digest: (text: string) => string;
  private readonly _capacity: number;
  private readonly _known = new Map<string, string>();

  constructor(digest: (text: string) => string, capacity: number) {
    this._digest = digest;
    this._capacity = capacity;
  }

  of(text: string): string {
    const known = this._known.get(text);
    if (known !== undefined) return known;
    const digest = this._digest(text);
    this._known.set(text, digest);
    if (this._known.size > this._capacity) {
      const oldest = this._known.keys().next();
      if (oldest.done !== true) this._known.delete(oldest.value);
    }
    return digest;
  }

  get size(): number {
    return this._known.size;
  }
}
