import { Controller } from '../../platform/controller';
import { openRoute, replaceAllRoutes, showSnackbar } from '../../platform/navigation';
import { registry } from '../../platform/registry';
import { Observable } from '../../platform/observable';
import type { Usuario } from '../data/models/usuario_turma_model';
import { CatequizandoRepository } from '../repositories/catequizando_repository';
import { PrefsService } from '../services/prefs_service';

/** The my-class screen's state: the logged-in user with the class the server reports. */
export class MinhaTurmaController extends Controller {
  readonly catequizandoRepository: CatequizandoRepository = registry.lookUp(CatequizandoRepository);
  readonly prefsService: PrefsService = registry.lookUp(PrefsService);
  /** The user the screen shows; none while loading. */
  readonly usuario = new Observable<Usuario | null>(null);

  override onStart(): void {
    super.onStart();
    // Nobody waits for the load; a failure of the stored record is left to the runtime's log.
    void this._loadUsuarioById();
  }

  redirectToListaTurmas(): void {
    openRoute('/lista_turma');
  }

  private async _loadUsuarioById(): Promise<void> {
    const stored = await this.prefsService.getUsuarioLogado();
    if (stored === null) {
      showSnackbar('Erro', 'Usuário logado não encontrado');
      replaceAllRoutes('/login');
      return;
    }
    const fetched = await this.catequizandoRepository.getCatequizandoById(stored.id);
    if (fetched === null) {
      // The stored record still holds the last known class: show it rather than spin forever.
      this.usuario.value = stored;
      showSnackbar('Erro', 'Não foi possível atualizar sua turma.');
      return;
    }
    // Only the class comes from the server; the rest of the stored record stays as it was.
    this.usuario.value = await this.prefsService.patchTurmaUsuarioLogado(fetched.turma);
  }
}
