import { Controller } from '../../platform/controller';
import { registry } from '../../platform/registry';
import { Observable } from '../../platform/observable';
import type { Turma } from '../data/models/usuario_turma_model';
import { CatequizandoRepository } from '../repositories/catequizando_repository';
import { TurmaRepository } from '../repositories/turma_repository';
import { PrefsService } from '../services/prefs_service';

/** One class, fetched by its id, and the enrolment of the logged-in user in it. */
export class DetalheTurmaController extends Controller {
  readonly turmaRepository: TurmaRepository = registry.lookUp(TurmaRepository);
  readonly catequizandoRepository: CatequizandoRepository = registry.lookUp(CatequizandoRepository);
  readonly prefsService: PrefsService = registry.lookUp(PrefsService);
  /** The id the screen was opened with; the enrolment uses it, not the fetched class's id. */
  readonly turmaId: bigint;
  readonly turma = new Observable<Turma | null>(null);

  constructor(turmaId: bigint) {
    super();
    this.turmaId = turmaId;
  }

  override onStart(): void {
    super.onStart();
    void this._loadTurma(this.turmaId);
  }

  /**
   * True when the server confirmed the enrolment. Shows nothing itself. Rejects, before any request,
   * when no user is stored (the stored user was removed while the screen was open).
   */
  async confirmMatricula(): Promise<boolean> {
    const usuario = await this.prefsService.getUsuarioLogado();
    if (usuario === null) throw new Error('Cannot confirm the enrolment: no user is stored');
    return this.catequizandoRepository.confirmMatricula(usuario.id, this.turmaId);
  }

  private async _loadTurma(id: bigint): Promise<void> {
    const turma = await this.turmaRepository.getTurmaById(id);
    // No class (any failure): the screen keeps its indicator.
    if (turma !== null) this.turma.value = turma;
  }
}
