import { Controller } from '../../platform/controller';
import { registry } from '../../platform/registry';
import { Observable } from '../../platform/observable';
import type { Turma, Usuario } from '../data/models/usuario_turma_model';
import { TurmaRepository } from '../repositories/turma_repository';
import { PrefsService } from '../services/prefs_service';

/** The classes of the logged-in user's stage, less the user's own class. */
export class ListaTurmaController extends Controller {
  readonly prefsService: PrefsService = registry.lookUp(PrefsService);
  readonly turmaRepository: TurmaRepository = registry.lookUp(TurmaRepository);
  readonly usuarioLogado = new Observable<Usuario | null>(null);
  readonly turmas = new Observable<Turma[]>([]);
  readonly turmasFiltradas = new Observable<Turma[]>([]);
  readonly filtroDiaSemana = new Observable<string | null>(null);
  readonly filtroHorario = new Observable<string | null>(null);
  readonly isLoading = new Observable<boolean>(true);

  override onStart(): void {
    super.onStart();
    // Nobody waits for the load; a failing preferences read ends up in the runtime's log.
    void this._loadUsuarioLogado();
  }

  /** Keeps the classes of `turmas` that pass both filters, in order; a filter holding none passes all. */
  filtrarTurmas(): void {
    const diaSemana = this.filtroDiaSemana.value;
    const horario = this.filtroHorario.value;
    this.turmasFiltradas.value = this.turmas.value.filter(
      (turma) =>
        (diaSemana === null || turma.diaSemanaString === diaSemana) &&
        (horario === null || turma.horario === horario),
    );
  }

  private async _loadUsuarioLogado(): Promise<void> {
    this.usuarioLogado.value = await this.prefsService.getUsuarioLogado();
    void this._loadTurmas();
  }

  private async _loadTurmas(): Promise<void> {
    const usuario = this.usuarioLogado.value;
    // Without a stored user there is no stage to ask for: the screen keeps its indicator.
    if (usuario === null) return;

    const turmas = (await this.turmaRepository.getTurmas(usuario.etapa)) ?? [];
    this.turmas.value = turmas;
    // The user's own class is the nested one; `turmaId` alone does not count.
    const turmaAtualId = usuario.turma?.id ?? null;
    this.turmas.value =
      turmaAtualId === null ? [...turmas] : turmas.filter((turma) => turma.id !== turmaAtualId);
    this.filtrarTurmas();
    this.isLoading.value = false;
  }
}
