import { Controller } from '../../platform/controller';
import {
  closeProgressDialog,
  replaceAllRoutes,
  showProgressDialog,
  showSnackbar,
} from '../../platform/navigation';
import { registry } from '../../platform/registry';
import { Observable } from '../../platform/observable';
import type { CatequizandoRepository } from '../repositories/catequizando_repository';
import { PrefsService } from '../services/prefs_service';

/** The login form's state; one instance serves every showing of the login screen. */
export class LoginController extends Controller {
  readonly catequizandoRepository: CatequizandoRepository;
  /** The code field's text, as last typed. */
  readonly codigo = new Observable<string>('');
  /** The password field's text, as last typed. */
  readonly senha = new Observable<string>('');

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
   * Sends the two texts exactly as typed; only the server decides. Never rejects: every failure
   * ends in a snackbar, and no failure carries what the user typed.
   */
  async login(): Promise<void> {
    const dialog = showProgressDialog();
    const usuario = await this.catequizandoRepository.login(this.codigo.value, this.senha.value);
    if (usuario === null) {
      closeProgressDialog(dialog);
      showSnackbar('Erro', 'Usuário ou senha inválidos');
      return;
    }
    try {
      await registry.lookUp(PrefsService).setUsuarioLogado(usuario);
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
