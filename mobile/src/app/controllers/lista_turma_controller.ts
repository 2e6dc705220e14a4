import { Controller } from '../../platform/controller';
import { registry } from '../../platform/registry';
import { Observable } from '../../platform/observable';
import type { Situacao } from '../data/models/situacao_model';
import type { Turma, Usuario } from '../data/models/usuario_turma_model';
import { failureText, type FailureText } from '../messages/failure_texts';
import { CatequizandoRepository } from '../repositories/catequizando_repository';
import { TurmaRepository } from '../repositories/turma_repository';
import { PrefsService } from '../services/prefs_service';

/**
 * The classes of the logged-in user's stage as it is now, less the user's own class, and why the
 * list is empty when it is (enrolment closed, every class full, no class at all).
 */
export class ListaTurmaController extends Controller {
  readonly prefsService: PrefsService = registry.lookUp(PrefsService);
  readonly turmaRepository: TurmaRepository = registry.lookUp(TurmaRepository);
  readonly catequizandoRepository: CatequizandoRepository = registry.lookUp(CatequizandoRepository);
  readonly usuarioLogado = new Observable<Usuario | null>(null);
  readonly turmas = new Observable<Turma[]>([]);
  readonly turmasFiltradas = new Observable<Turma[]>([]);
  readonly filtroDiaSemana = new Observable<string | null>(null);
  readonly filtroHorario = new Observable<string | null>(null);
  readonly isLoading = new Observable<boolean>(true);
  /** Why the list is what it is; null until known (or when it could not be asked). */
  readonly situacao = new Observable<Situacao | null>(null);
  /** Why the list could not be loaded, said with a way to try again; null otherwise. */
  readonly falha = new Observable<FailureText | null>(null);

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

  /** Loads everything again ("Tentar de novo"). */
  recarregar(): Promise<void> {
    this.falha.value = null;
    this.isLoading.value = true;
    return this._loadUsuarioLogado();
  }

  private async _loadUsuarioLogado(): Promise<void> {
    this.usuarioLogado.value = await this.prefsService.getUsuarioLogado();
    void this._loadTurmas();
  }

  private async _loadTurmas(): Promise<void> {
    const stored = this.usuarioLogado.value;
    // Without a stored user there is no stage to ask for: the screen keeps its indicator.
    if (stored === null) return;
    // The stage as it is now: a rollover since the last look moves the user to the next one.
    const ficha = await this.catequizandoRepository.getCatequizandoById(stored.id);
    if (!ficha.ok) return this._fail(ficha.failure);
    const usuario = (await this.prefsService.refreshUsuarioLogado(ficha.value.usuario)) ?? stored;
    this.usuarioLogado.value = usuario;

    const [lista, situacao] = await Promise.all([
      this.turmaRepository.getTurmas(usuario.etapa),
      this.turmaRepository.getSituacao(usuario.etapa),
    ]);
    if (!lista.ok) return this._fail(lista.failure);
    const turmas = lista.value;
    this.turmas.value = turmas;
    // The user's own class is the nested one; `turmaId` alone does not count.
    const turmaAtualId = usuario.turma?.id ?? null;
    this.turmas.value =
      turmaAtualId === null ? [...turmas] : turmas.filter((turma) => turma.id !== turmaAtualId);
    this.filtrarTurmas();
    // Only an empty list needs its reason; without it the list says it could not tell.
    if (situacao.ok) this.situacao.value = situacao.value;
    else if (this.turmasFiltradas.value.length === 0)
      this.falha.value = failureText(situacao.failure, 'carregar');
    this.isLoading.value = false;
  }

  private _fail(failure: Parameters<typeof failureText>[0]): void {
    this.falha.value = failureText(failure, 'carregar');
    this.isLoading.value = false;
  }
}
