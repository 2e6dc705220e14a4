import { Controller } from '../../platform/controller';
import {
  closeProgressDialog,
  replaceAllRoutes,
  showProgressDialog,
  showSnackbar,
} from '../../platform/navigation';
import { registry } from '../../platform/registry';
import { Observable } from '../../platform/observable';
import { failureText, type FailureText } from '../messages/failure_texts';
import type { CatequizandoRepository } from '../repositories/catequizando_repository';
import { PrefsService } from '../services/prefs_service';
import { sessionNotice } from '../services/session_notice';

/** The login form's state; one instance serves every showing of the login screen. */
export class LoginController extends Controller {
  readonly catequizandoRepository: CatequizandoRepository;
  /** The code field's text, as last typed. */
  readonly codigo = new Observable<string>('');
  /** The password field's text, as last typed; emptied after a wrong password. */
  readonly senha = new Observable<string>('');
  /** Why the last login got no answer, said on the screen with a way to try again; or null. */
  readonly falha = new Observable<FailureText | null>(null);

  constructor(catequizandoRepository: CatequizandoRepository) {
    super();
    this.catequizandoRepository = catequizandoRepository;
  }

  /** Sets the login code (the name is historical: there is no e-mail field). */
  setEmail(text: string): string {
    this.codigo.value = text;
    return text;
  }

  setSenha(text: string): string {
    this.senha.value = text;
    return text;
  }

  /**
   * Sends the two texts exactly as typed; only the server decides. Never rejects. A wrong code or
   * password keeps the code and empties the password; no answer (no connection, none in time)
   * is said as it is, with a way to try again; the progress dialog closes either way.
   */
  async login(): Promise<void> {
    this.falha.value = null;
    sessionNotice.value = null;
    const dialog = showProgressDialog();
    const result = await this.catequizandoRepository.login(this.codigo.value, this.senha.value);
    if (!result.ok) {
      closeProgressDialog(dialog);
      // The login's 401 is a wrong code or password, whatever its code says.
      if (result.failure.kind === 'refused' && result.failure.status === 401) {
        this.setSenha('');
        showSnackbar('Erro', 'Usuário ou senha inválidos');
      } else {
        this.falha.value = failureText(result.failure, 'login');
      }
      return;
    }
    try {
      await registry.lookUp(PrefsService).setUsuarioLogado(result.value);
    } catch {
      // The store's error is dropped on purpose: the user can only try again.
      closeProgressDialog(dialog);
      showSnackbar('Erro', 'Não foi possível salvar o login neste aparelho.');
      return;
    }
    // Replacing the routes takes the progress dialog away with the login screen.
    replaceAllRoutes('/minha_turma');
  }
}
