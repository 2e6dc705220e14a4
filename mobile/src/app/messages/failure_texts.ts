/*
 * Turns a failed request into the Portuguese sentence a screen shows and a flag for whether to
 * offer another try. `failureText` decides by the failure's kind; a refusal goes on to
 * `refusalText`, which looks at the API's code first, then at the status, and last at what the
 * screen was doing. Two refusals have words that depend on data: the wait in seconds and the
 * opening date, which `dataHora` formats. Nothing here keeps state, and the server's own message
 * is never read.
 */
import type { JsonMap } from '../../platform/json_value';
import type { Failure } from '../repositories/repository_results';

/** What the screen was doing when the request failed: the words for a refusal depend on it. */
export type FailureContext = 'login' | 'carregar' | 'matricula' | 'espera';

/** A failure in words, and whether trying again the same way may work. */
export interface FailureText {
  message: string;
  /**
   * False as well for `muitas_tentativas`: the text asks the user to wait first, so an immediate
   * repeat is not offered.
   */
  retry: boolean;
}

export const SEM_CONEXAO =
  'Sem conexão com o servidor. Confira se a internet está ligada e toque em "Tentar de novo".';
/**
 * Serves two cases: no answer within the time limit, and the API's own code `tempo_esgotado`.
 */
export const SEM_RESPOSTA =
  'O servidor demorou demais para responder. Toque em "Tentar de novo" daqui a pouco.';
const RESPOSTA_ESTRANHA =
  'O servidor respondeu de um jeito que o aplicativo não entende. Tente de novo mais tarde.';
const OCUPADO = 'O servidor está ocupado agora. Tente de novo daqui a pouco.';

/** The words for a failure, chosen by its kind and, for a refusal, by the API's code. */
export function failureText(failure: Failure, context: FailureContext): FailureText {
  // There is no default: with strict null checks, a kind added to `Failure` and not handled here
  // fails to compile instead of returning undefined.
  switch (failure.kind) {
    case 'offline':
      return { message: SEM_CONEXAO, retry: true };
    case 'timeout':
      return { message: SEM_RESPOSTA, retry: true };
    case 'unreadable':
      return { message: RESPOSTA_ESTRANHA, retry: true };
    case 'refused':
      return refusalText(
        failure.code,
        failure.body,
        failure.retryAfterSeconds,
        failure.status,
        context,
      );
  }
}

function refusalText(
  code: string | null,
  body: JsonMap | null,
  retryAfterSeconds: number | null,
  status: number,
  context: FailureContext,
): FailureText {
  // A known code wins over the status: a 503 with `indisponivel` is settled here, while a 500
  // without a code falls to the default branch.
  switch (code) {
    case 'credenciais_invalidas':
      return { message: 'Usuário ou senha inválidos', retry: false };
    case 'muitas_tentativas':
      return { message: esperaAntes(retryAfterSeconds), retry: false };
    case 'indisponivel':
      return { message: OCUPADO, retry: true };
    case 'periodo_fechado':
      // A refusal may come without a body; the missing value is then undefined, which
      // `periodoFechado` treats as no opening date.
      return { message: periodoFechado(body?.['abreEm']), retry: false };
    case 'turma_lotada':
      // Compared with `true` itself, so a missing or null `listaDeEspera` does not promise a wait
      // list.
      return {
        message:
          body?.['listaDeEspera'] === true
            ? 'Esta turma ficou sem vagas. Você pode entrar na lista de espera dela.'
            : 'Esta turma ficou sem vagas.',
        retry: false,
      };
    case 'turma_inexistente':
      return { message: 'Esta turma não existe mais. Volte e escolha outra.', retry: false };
    case 'outra_etapa':
      return {
        message:
          'Esta turma é de outra etapa. Seus dados foram atualizados: escolha uma turma da sua etapa.',
        retry: false,
      };
    case 'etapas_concluidas':
      return { message: 'Você já concluiu todas as etapas da catequese.', retry: false };
    case 'turma_com_vaga':
      return { message: 'Esta turma tem vaga: você pode confirmar a matrícula.', retry: false };
    case 'ja_matriculado':
      return { message: 'Você já está matriculado(a) nesta turma.', retry: false };
    case 'catequizando_inexistente':
      return {
        message: 'Seu cadastro não foi encontrado. Fale com a secretaria da paróquia.',
        retry: false,
      };
    case 'tempo_esgotado':
      return { message: SEM_RESPOSTA, retry: true };
    case 'outro_catequizando':
      return { message: 'Estes dados são de outra pessoa. Saia e entre de novo.', retry: false };
    default:
      // Reached with a null or unknown code only. From 500 up the server is said to be busy; a 409
      // with a new code gets the sentence of its context.
      if (status >= 500) return { message: OCUPADO, retry: true };
      return { message: unexplained(context), retry: true };
  }
}

function unexplained(context: FailureContext): string {
  switch (context) {
    case 'login':
      return 'Não foi possível entrar agora. Tente de novo mais tarde.';
    case 'carregar':
      return 'Não foi possível carregar as informações. Tente de novo.';
    case 'matricula':
      return 'Falha ao confirmar matrícula';
    case 'espera':
      return 'Não foi possível mudar sua lista de espera. Tente de novo.';
  }
}

function esperaAntes(seconds: number | null): string {
  if (seconds === null) return 'Muitas tentativas seguidas. Espere um pouco e tente de novo.';
  // Rounded up so that the user never comes back too early: 90 s gives 2, 60 s gives 1, 61 s gives
  // 2. The lower bound turns 0 s into 1 minute.
  const minutes = Math.max(1, Math.ceil(seconds / 60));
  return `Muitas tentativas seguidas. Espere ${minutes} ${minutes === 1 ? 'minuto' : 'minutos'} e tente de novo.`;
}

/** "As matrículas ... fechadas", with the opening date when the API gives one. */
export function periodoFechado(abreEm: unknown): string {
  // The value comes straight from JSON, hence the check; null, another type and a text that
  // `dataHora` cannot read all end in the sentence without a date.
  const quando = typeof abreEm === 'string' ? dataHora(abreEm) : null;
  return quando === null
    ? 'As matrículas para a sua etapa estão fechadas agora. A paróquia ainda não marcou quando abrem.'
    : `As matrículas para a sua etapa estão fechadas agora. Elas abrem em ${quando}.`;
}

/**
 * "DD/MM/AAAA às HH:MM" of an ISO 8601 time, read as written: the server writes it in the
 * parish's own offset, which is the time the family knows, whatever the phone's zone.
 */
export function dataHora(iso: string): string | null {
  // Anchored at the start only, so seconds, fraction and offset may follow and are ignored:
  // "2027-02-01T19:05:00-03:00" becomes "01/02/2027 às 19:05". No `Date` is made, since that would
  // move the hour to the phone's zone.
  const match = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})/.exec(iso);
  if (match === null) return null;
  const [, ano, mes, dia, hora, minuto] = match;
  return `${dia}/${mes}/${ano} às ${hora}:${minuto}`;
}
