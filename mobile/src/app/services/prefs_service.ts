import { credentialStore } from '../../platform/credential_store';
import type { CredentialStore } from '../../platform/credential_store_types';
import { isJsonMap, parseJson, stringifyJson } from '../../platform/json';
import { replaceAllRoutes } from '../../platform/navigation';
import { openPreferences, type OpenPreferences } from '../../platform/preferences';
import { type Turma, Usuario } from '../data/models/usuario_turma_model';

export interface PrefsStores {
  preferences?: OpenPreferences;
  credentials?: CredentialStore;
}

/**
 * The logged-in user, kept on the device across runs: the record (without its token) in the
 * preferences, the token in the protected credential store. A user counts as logged in exactly when
 * the record is there. Failures of the preferences reach the caller; the credential store's do not.
 */
export class PrefsService {
  readonly keyUser: string;
  readonly keyToken = 'key_token';
  private readonly _openPreferences: OpenPreferences;
  private readonly _credentials: CredentialStore;

  constructor(keyUser: string, stores: PrefsStores = {}) {
    this.keyUser = keyUser;
    this._openPreferences = stores.preferences ?? openPreferences;
    this._credentials = stores.credentials ?? credentialStore;
  }

  /** The stored user with its token, or null; fails when the stored text is not a user record. */
  async getUsuarioLogado(): Promise<Usuario | null> {
    const preferences = await this._openPreferences();
    const text = preferences.getString(this.keyUser);
    if (text === null) return null;
    const value = parseJson(text);
    if (!isJsonMap(value)) throw new TypeError('stored user: expected a map');
    const usuario = Usuario.fromMap(value);
    // A record written before the token moved to the credential store keeps its own.
    if (usuario.token === null) usuario.token = await this._readToken();
    return usuario;
  }

  /** Stores the user; the token goes to the credential store, never into the preferences. */
  async setUsuarioLogado(usuario: Usuario): Promise<void> {
    const preferences = await this._openPreferences();
    if (usuario.token !== null) {
      await this._quietly(() => this._credentials.write(this.keyToken, usuario.token as string));
    } else {
      await this._quietly(() => this._credentials.delete(this.keyToken));
    }
    const { token: _token, ...record } = usuario.toMap();
    preferences.setString(this.keyUser, stringifyJson(record));
  }

  /** Puts the class (or none) into the stored user; null, writing nothing, when no user is stored. */
  async patchTurmaUsuarioLogado(turma: Turma | null): Promise<Usuario | null> {
    const usuario = await this.getUsuarioLogado();
    if (usuario === null) return null;
    usuario.turmaId = turma === null ? null : turma.id;
    usuario.turma = turma;
    await this.setUsuarioLogado(usuario);
    return usuario;
  }

  /**
   * Brings the stored user up to date with the server's record of them: stage and class (with its
   * day and time) as they are now, after a rollover too. Name, code and token stay as stored.
   * Null, writing nothing, when no user is stored or the record is someone else's.
   */
  async refreshUsuarioLogado(server: Usuario): Promise<Usuario | null> {
    const stored = await this.getUsuarioLogado();
    if (stored === null || stored.id !== server.id) return null;
    const refreshed = new Usuario({
      id: stored.id,
      nome: stored.nome,
      token: stored.token,
      codigo: stored.codigo,
      dataNascimento: stored.dataNascimento,
      etapa: server.etapa,
      turmaId: server.turma === null ? null : server.turma.id,
      turma: server.turma,
    });
    await this.setUsuarioLogado(refreshed);
    return refreshed;
  }

  /** The token of the stored user; null without a stored user, whatever the credential store holds. */
  async getToken(): Promise<string | null> {
    const usuario = await this.getUsuarioLogado();
    return usuario === null ? null : usuario.token;
  }

  /** Whether a user record is stored; the record is not read. */
  async isAuth(): Promise<boolean> {
    const preferences = await this._openPreferences();
    return preferences.getString(this.keyUser) !== null;
  }

  /**
   * Returns at once; in the background removes the stored user and token, then shows the login screen.
   * Nothing waits for that work: if it fails (the preferences cannot be opened), it stops there and its
   * rejection is left to the runtime, which only reports it, like any unawaited asynchronous error.
   */
  logout(): void {
    void this._logOut();
  }

  private async _logOut(): Promise<void> {
    const preferences = await this._openPreferences();
    preferences.remove(this.keyUser);
    await this._quietly(() => this._credentials.delete(this.keyToken));
    replaceAllRoutes('/login');
  }

  private async _readToken(): Promise<string | null> {
    try {
      return await this._credentials.read(this.keyToken);
    } catch {
      return null;
    }
  }

  /** Credential-store failures are not the caller's: the operation completes without the secret. */
  private async _quietly(operation: () => Promise<void>): Promise<void> {
    try {
      await operation();
    } catch {
      // Dropped on purpose; see above.
    }
  }
}
