/**
 * The platform's protected store for secrets, by entry name. It never fails to its caller: a read that
 * fails gives none, and a write or delete that fails still completes.
 */
export interface CredentialStore {
  read(name: string): Promise<string | null>;
  write(name: string, value: string): Promise<void>;
  delete(name: string): Promise<void>;
}
