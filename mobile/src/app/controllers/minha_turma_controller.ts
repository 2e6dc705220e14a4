import { Controller } from '../../platform/controller';
import { openRoute, replaceAllRoutes, showSnackbar } from '../../platform/navigation';
import { registry } from '../../platform/registry';
import { Observable } from '../../platform/observable';
import type { Ficha } from '../data/models/ficha_model';
import { ETAPAS, nameAt, type Turma, type Usuario } from '../data/models/usuario_turma_model';
import { failureText, type FailureText } from '../messages/failure_texts';
import type { Question } from './question';
import { CatequizandoRepository } from '../repositories/catequizando_repository';
import { PrefsService } from '../services/prefs_service';

/**
 * The my-class screen's state: the logged-in user as the server knows them now (stage, class,
 * wait list, finished), refreshed whenever the screen shows and the app comes back to the front.
 */
export class MinhaTurmaController extends Controller {
  readonly catequizandoRepository: CatequizandoRepository = registry.lookUp(CatequizandoRepository);
  readonly prefsService: PrefsService = registry.lookUp(PrefsService);
  /** The user the screen shows; none while loading. */
  readonly usuario = new Observable<Usuario | null>(null);
  /** The server's record last read: whether they finished, and the wait list they are on. */
  readonly ficha = new Observable<Ficha | null>(null);
  /** Why the last refresh failed (the screen then shows the record stored on the device). */
  readonly falha = new Observable<FailureText | null>(null);
  /** News since the screen last showed: a promotion, a class moved, a new stage. */
  readonly aviso = new Observable<string | null>(null);
  /** The question on screen before leaving the wait list, or null. */
  readonly pergunta = new Observable<Question | null>(null);
  /** Counts the refreshes, so that only the latest one's answer is shown. */
  private _refreshes = 0;

  override onStart(): void {
    super.onStart();
    // Nobody waits for the load; a failure of the stored record is left to the runtime's log.
    void this._loadUsuarioById();
  }

  redirectToListaTurmas(): void {
    openRoute('/lista_turma');
  }

  /** Reads the user from the server again (the screen shows again, the app came back, a retry). */
  atualizar(): Promise<void> {
    return this._loadUsuarioById();
  }

  perguntarSairDaEspera(): void {
    const espera = this.ficha.value?.espera;
    if (!espera) return;
    this.pergunta.value = {
      title: 'Sair da lista de espera?',
      message: `Você vai perder seu lugar na lista de espera da turma ${espera.turma.nome}.`,
      confirmLabel: 'Sair da lista',
      onConfirm: () => void this.sairDaEspera(),
    };
  }

  async sairDaEspera(): Promise<void> {
    const usuario = this.usuario.value;
    if (usuario === null) return;
    const result = await this.catequizandoRepository.sairDaEspera(usuario.id);
    if (!result.ok) {
      this.falha.value = failureText(result.failure, 'espera');
      return;
    }
    showSnackbar('Sucesso', 'Você saiu da lista de espera.');
    await this.atualizar();
  }

  private async _loadUsuarioById(): Promise<void> {
    const refresh = ++this._refreshes;
    const stored = await this.prefsService.getUsuarioLogado();
    if (stored === null) {
      showSnackbar('Erro', 'Usuário logado não encontrado');
      replaceAllRoutes('/login');
      return;
    }
    const result = await this.catequizandoRepository.getCatequizandoById(stored.id);
    if (refresh !== this._refreshes) return;
    if (!result.ok) {
      // The stored record still holds the last known class: show it, and say why it may be old.
      this.usuario.value ??= stored;
      this.falha.value = failureText(result.failure, 'carregar');
      return;
    }
    const before = { usuario: this.usuario.value ?? stored, ficha: this.ficha.value };
    const usuario = await this.prefsService.refreshUsuarioLogado(result.value.usuario);
    if (refresh !== this._refreshes) return;
    if (usuario === null) {
      // No user stored any more (logged out meanwhile): the screen stays loading on its way out.
      this.usuario.value = null;
      return;
    }
    this.aviso.value = newsBetween(before, { usuario, ficha: result.value }) ?? this.aviso.value;
    this.falha.value = null;
    this.ficha.value = result.value;
    this.usuario.value = usuario;
  }
}

interface Shown {
  usuario: Usuario;
  ficha: Ficha | null;
}

/** What changed that the user did not do on this screen, in words; null when nothing did. */
function newsBetween(before: Shown, now: Shown): string | null {
  const antes = before.usuario.turma;
  const agora = now.usuario.turma;
  const esperava = before.ficha?.espera?.turma ?? null;
  if (agora !== null && esperava !== null && esperava.id === agora.id) {
    return `Abriu uma vaga e você foi matriculado(a) na turma ${agora.nome}!`;
  }
  if (now.ficha?.concluiu === true) return null;
  if (before.usuario.etapa !== now.usuario.etapa) {
    return `Você agora está na ${nameAt(ETAPAS, now.usuario.etapa - 1n)}.`;
  }
  if (antes !== null && agora !== null && antes.id === agora.id && changed(antes, agora)) {
    return 'Sua turma mudou. Confira abaixo o dia e o horário de agora.';
  }
  if (antes !== null && agora === null) {
    return `Você não está mais matriculado(a) na turma ${antes.nome}.`;
  }
  return null;
}

function changed(a: Turma, b: Turma): boolean {
  return a.nome !== b.nome || a.diaSemana !== b.diaSemana || a.horario !== b.horario;
}
