import type { CredentialStore } from '../platform/credential_store_types';

/** The phone's keychain cannot run here; a map stands in for it, with a switch to make it fail. */
export class MemoryCredentials implements CredentialStore {
  readonly entries = new Map<string, string>();
  failing = false;

  async read(name: string): Promise<string | null> {
    this._check();
    return this.entries.get(name) ?? null;
  }

  async write(name: string, value: string): Promise<void> {
    this._check();
    this.entries.set(name, value);
  }

  async delete(name: string): Promise<void> {
    this._check();
    this.entries.delete(name);
  }

  private _check(): void {
    if (this.failing) throw new Error('keychain unavailable');
  }
}
