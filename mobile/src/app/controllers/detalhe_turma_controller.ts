import { Controller } from '../../platform/controller';
import { replaceAllRoutes, showSnackbar } from '../../platform/navigation';
import { registry } from '../../platform/registry';
import { Observable } from '../../platform/observable';
import type { Ficha } from '../data/models/ficha_model';
import type { Turma } from '../data/models/usuario_turma_model';
import { failureText, type FailureText } from '../messages/failure_texts';
import type { Question } from './question';
import { CatequizandoRepository } from '../repositories/catequizando_repository';
import type { Failure, Result } from '../repositories/repository_results';
import { TurmaRepository } from '../repositories/turma_repository';
import { PrefsService } from '../services/prefs_service';

/** What the user can do about the outcome of the last press. */
export type OutcomeAction = 'tentar_matricula' | 'tentar_espera' | 'minha_turma';

/** The outcome of the last press, said on the screen until the next one. */
export interface Outcome {
  message: string;
  action: OutcomeAction | null;
}

/** One class, fetched by its id, and the enrolment of the logged-in user in it (or its wait list). */
export class DetalheTurmaController extends Controller {
  readonly turmaRepository: TurmaRepository = registry.lookUp(TurmaRepository);
  readonly catequizandoRepository: CatequizandoRepository = registry.lookUp(CatequizandoRepository);
  readonly prefsService: PrefsService = registry.lookUp(PrefsService);
  /** The id the screen was opened with; the enrolment uses it, not the fetched class's id. */
  readonly turmaId: bigint;
  readonly turma = new Observable<Turma | null>(null);
  /** Why the class could not be loaded; null while loading or once loaded. */
  readonly falhaCarga = new Observable<FailureText | null>(null);
  /** The class was removed (found missing on loading, on a check, or on the enrolment). */
  readonly inexistente = new Observable<boolean>(false);
  /** The class has no free place: its wait list is offered instead of the enrolment. */
  readonly lotada = new Observable<boolean>(false);
  /** The user's record as loaded with the class (their wait list, if any). */
  readonly ficha = new Observable<Ficha | null>(null);
  readonly resultado = new Observable<Outcome | null>(null);
  /** News about the class while the screen is open (it changed). */
  readonly aviso = new Observable<string | null>(null);
  readonly pergunta = new Observable<Question | null>(null);

  constructor(turmaId: bigint) {
    super();
    this.turmaId = turmaId;
  }

  override onStart(): void {
    super.onStart();
    void this._loadTurma(this.turmaId);
  }

  recarregar(): Promise<void> {
    this.falhaCarga.value = null;
    return this._loadTurma(this.turmaId);
  }

  /**
   * Reads the class again (the app came back to the front): a class removed or changed meanwhile
   * is said so. A failure to ask changes nothing shown.
   */
  async verificarTurma(): Promise<void> {
    const shown = this.turma.value;
    if (shown === null || this.inexistente.value) return;
    const result = await this.turmaRepository.getTurmaById(this.turmaId);
    if (result.ok) {
      const now = result.value;
      if (
        now.nome !== shown.nome ||
        now.diaSemana !== shown.diaSemana ||
        now.horario !== shown.horario
      ) {
        this.aviso.value =
          'Os dados desta turma mudaram. Confira o dia e o horário antes de confirmar.';
      }
      this.turma.value = now;
    } else if (isGone(result.failure)) {
      this.inexistente.value = true;
    }
  }

  /** The press on "Confirmar Matrícula": asks first when that takes the user off a wait list. */
  pedirMatricula(): void {
    const espera = this.ficha.value?.espera ?? null;
    if (espera !== null && espera.turma.id !== this.turmaId) {
      this.pergunta.value = {
        title: 'Sair da lista de espera?',
        message: `Você está na lista de espera da turma ${espera.turma.nome}. Se confirmar a matrícula nesta turma, você sai daquela lista de espera.`,
        confirmLabel: 'Confirmar Matrícula',
        onConfirm: () => void this.confirmarMatricula(),
      };
      return;
    }
    void this.confirmarMatricula();
  }

  /** The press on "Entrar na lista de espera": asks first when the user waits for another class. */
  pedirEspera(): void {
    const espera = this.ficha.value?.espera ?? null;
    if (espera !== null && espera.turma.id !== this.turmaId) {
      this.pergunta.value = {
        title: 'Trocar de lista de espera?',
        message: `Você está na lista de espera da turma ${espera.turma.nome}. Entrar nesta lista tira você daquela.`,
        confirmLabel: 'Entrar na lista',
        onConfirm: () => void this.entrarNaEspera(),
      };
      return;
    }
    void this.entrarNaEspera();
  }

  /**
   * Enrols the stored user in this class. Success shows "Matrícula confirmada" and a fresh
   * "Minha Turma"; a refusal says why, and offers what the user can do next.
   */
  async confirmarMatricula(): Promise<void> {
    this.resultado.value = null;
    const result = await this.confirmMatricula();
    if (result.ok) {
      showSnackbar('Sucesso', 'Matrícula confirmada');
      replaceAllRoutes('/minha_turma');
      return;
    }
    await this._refused(result.failure, 'matricula');
  }

  /** The request alone; rejects, before any request, when no user is stored. */
  async confirmMatricula(): Promise<Result<true>> {
    const usuario = await this.prefsService.getUsuarioLogado();
    if (usuario === null) throw new Error('Cannot confirm the enrolment: no user is stored');
    return this.catequizandoRepository.confirmMatricula(usuario.id, this.turmaId);
  }

  async entrarNaEspera(): Promise<void> {
    this.resultado.value = null;
    const usuario = await this.prefsService.getUsuarioLogado();
    if (usuario === null) return;
    const result = await this.catequizandoRepository.entrarNaEspera(usuario.id, this.turmaId);
    if (result.ok) {
      showSnackbar(
        'Sucesso',
        `Você entrou na lista de espera. Sua posição: ${result.value.posicao.toString()}.`,
      );
      replaceAllRoutes('/minha_turma');
      return;
    }
    await this._refused(result.failure, 'espera');
  }

  private async _refused(failure: Failure, context: 'matricula' | 'espera'): Promise<void> {
    const text = failureText(failure, context);
    const code = failure.kind === 'refused' ? failure.code : null;
    const retry: OutcomeAction = context === 'matricula' ? 'tentar_matricula' : 'tentar_espera';
    switch (code) {
      case 'turma_inexistente':
        this.inexistente.value = true;
        return;
      case 'turma_lotada':
        this.lotada.value = failure.kind === 'refused' && failure.body?.['listaDeEspera'] === true;
        this.resultado.value = { message: text.message, action: null };
        return;
      case 'turma_com_vaga':
        this.lotada.value = false;
        this.resultado.value = { message: text.message, action: null };
        return;
      case 'outra_etapa':
      case 'etapas_concluidas':
        // The record on the device is out of date: bring it up to date before the user goes on.
        await this._refreshStoredUser();
        this.resultado.value = { message: text.message, action: 'minha_turma' };
        return;
      default:
        this.resultado.value = { message: text.message, action: text.retry ? retry : null };
    }
  }

  private async _refreshStoredUser(): Promise<void> {
    const stored = await this.prefsService.getUsuarioLogado();
    if (stored === null) return;
    const ficha = await this.catequizandoRepository.getCatequizandoById(stored.id);
    if (ficha.ok) await this.prefsService.refreshUsuarioLogado(ficha.value.usuario);
  }

  private async _loadTurma(id: bigint): Promise<void> {
    const stored = await this.prefsService.getUsuarioLogado();
    const [turma, ficha] = await Promise.all([
      this.turmaRepository.getTurmaById(id),
      stored === null ? null : this.catequizandoRepository.getCatequizandoById(stored.id),
    ]);
    if (!turma.ok) {
      if (isGone(turma.failure)) this.inexistente.value = true;
      else this.falhaCarga.value = failureText(turma.failure, 'carregar');
      return;
    }
    if (ficha?.ok) this.ficha.value = ficha.value;
    const situacao = await this.turmaRepository.getSituacao(turma.value.etapa);
    if (situacao.ok && situacao.value.situacao === 'lotada') {
      this.lotada.value = situacao.value.lotadas.some((t) => t.id === id);
    }
    this.turma.value = turma.value;
  }
}

function isGone(failure: Failure): boolean {
  return (
    failure.kind === 'refused' && (failure.code === 'turma_inexistente' || failure.status === 404)
  );
}
