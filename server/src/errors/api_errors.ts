/*
 * Maps every refusal code of the JSON API to an HTTP status, a default message and a meaning, and
 * builds replies from that one table. The code type and the list of codes are both derived from
 * the table, so an entry added there reaches them without another edit. A reply takes its status
 * from the entry, and its message too unless the caller gives another. A failure that carries only
 * an HTTP status is first turned into a code by `codeForStatus`. Nothing here changes at run time,
 * so calls need no particular order.
 */
import type { FastifyReply } from 'fastify';

/**
 * The table is checked against this shape with `satisfies`, not annotated with it: an annotation
 * would widen the keys to `string`, and `ApiErrorCode` would then accept any text.
 */
interface ApiErrorKind {
  /**
   * Not unique: six codes share 409 and five share 401, so a client cannot tell refusals apart by
   * status alone.
   */
  readonly status: number;
  /** What the person reads, in plain Portuguese. */
  readonly message: string;
  /** What the code means, for the API's document. */
  readonly meaning: string;
}

/**
 * Every refusal the JSON API answers, by its stable code: clients choose their words by the code,
 * never by the message, so a code, once out, keeps its meaning.
 */
export const API_ERRORS = {
  pedido_invalido: {
    status: 400,
    message: 'O pedido chegou com algum dado errado.',
    meaning: 'The request is malformed: a path, header or body the route does not accept.',
  },
  credenciais_invalidas: {
    status: 401,
    message: 'Código ou senha errados.',
    meaning: 'The login: no catechumen has this code and password.',
  },
  sessao_ausente: {
    status: 401,
    message: 'Entre com seu código e sua senha.',
    meaning: 'No bearer token, or one the server does not know.',
  },
  sessao_expirada: {
    status: 401,
    message: 'Sua sessão terminou. Entre de novo com seu código e sua senha.',
    meaning: 'The token is past its expiry.',
  },
  sessao_encerrada: {
    status: 401,
    message: 'A paróquia encerrou sua sessão. Entre de novo com seu código e sua senha.',
    meaning: 'The parish ended the session: a new password was set, or the sessions were ended.',
  },
  conta_desativada: {
    status: 401,
    message: 'Este acesso não existe mais. Fale com a secretaria da paróquia.',
    meaning: "The token's account no longer exists (the person's record was removed).",
  },
  outro_catequizando: {
    status: 403,
    message: 'Você só pode ver e mudar os seus próprios dados.',
    meaning: "The path names another person than the token's.",
  },
  catequizando_inexistente: {
    status: 404,
    message: 'Não encontramos o seu cadastro.',
    meaning: "The token's person has no record any more.",
  },
  turma_inexistente: {
    status: 404,
    message: 'Esta turma não existe mais.',
    meaning: 'No class has this id (it may have been removed).',
  },
  nao_encontrado: {
    status: 404,
    message: 'Não encontramos o que foi pedido.',
    meaning: 'No route or file answers this path and method.',
  },
  tempo_esgotado: {
    status: 408,
    message: 'O pedido demorou demais para chegar. Tente de novo.',
    meaning: 'The request did not arrive in time.',
  },
  periodo_fechado: {
    status: 409,
    message: 'As matrículas da sua etapa estão fechadas agora.',
    meaning:
      "No enrolment period of the person's stage is open now; `abreEm` is the next opening, or null when none is set.",
  },
  turma_lotada: {
    status: 409,
    message: 'Esta turma já está cheia.',
    meaning:
      'The class has no free place; `listaDeEspera` says whether the person may join its wait list now.',
  },
  outra_etapa: {
    status: 409,
    message: 'Esta turma é de outra etapa.',
    meaning: "The class is offered for another stage than the person's.",
  },
  etapas_concluidas: {
    status: 409,
    message: 'Você já concluiu todas as etapas da catequese.',
    meaning: 'The person finished the last stage and no longer enrols.',
  },
  turma_com_vaga: {
    status: 409,
    message: 'Esta turma ainda tem vaga: você pode se matricular nela.',
    meaning: 'The class has a free place: enrol in it instead of waiting.',
  },
  ja_matriculado: {
    status: 409,
    message: 'Você já está matriculado nesta turma.',
    meaning:
      'The person is already in this class, or (joining a wait list) already has a class: a wait list is for those without one.',
  },
  pedido_grande_demais: {
    status: 413,
    message: 'O pedido é grande demais.',
    meaning: 'The body or the headers are larger than the server accepts.',
  },
  formato_nao_aceito: {
    status: 415,
    message: 'O pedido chegou num formato que o servidor não conhece.',
    meaning: 'The body is not JSON.',
  },
  muitas_tentativas: {
    status: 429,
    message: 'Muitas tentativas seguidas. Espere um pouco e tente de novo.',
    meaning: 'Too many attempts; the header `Retry-After` says in how many seconds to try again.',
  },
  erro_interno: {
    status: 500,
    message: 'Algo deu errado no servidor. Tente de novo mais tarde.',
    meaning: 'An unexpected failure of the server.',
  },
  indisponivel: {
    status: 503,
    message: 'O servidor está ocupado agora. Tente de novo daqui a pouco.',
    meaning:
      'The server cannot answer now (its database is unreachable or busy); the header `Retry-After` says when to try again.',
  },
} as const satisfies Record<string, ApiErrorKind>;

export type ApiErrorCode = keyof typeof API_ERRORS;

/**
 * `Object.keys` is typed as `string[]`, hence the cast; it holds because the table is a literal
 * with exactly these keys. The order is that of the table.
 */
export const API_ERROR_CODES = Object.keys(API_ERRORS) as ApiErrorCode[];

/** Members some refusals carry beside `message` and `code`. */
export interface ApiErrorExtras {
  /** periodo_fechado: the next opening (ISO 8601), or null. */
  readonly abreEm?: string | null;
  /** turma_lotada: whether the person may join the class's wait list now. */
  readonly listaDeEspera?: boolean;
}

/**
 * The extras sit flat beside `message` and `code`, not in a nested object. The type does not tie
 * an extra to its code, so the caller has to pair them.
 */
export type ApiErrorBody = { message: string; code: ApiErrorCode } & ApiErrorExtras;

/**
 * An undefined `message` selects the table's text, which is what lets `sendApiError` pass its
 * optional argument straight on. For example, `turma_lotada` with `listaDeEspera: true` gives the
 * message "Esta turma já está cheia.", the code and that flag.
 */
export function apiErrorBody(
  code: ApiErrorCode,
  extras: ApiErrorExtras = {},
  message: string = API_ERRORS[code].message,
): ApiErrorBody {
  // An `abreEm` of null is copied as null, which tells the client that no opening is set; leaving
  // it out says nothing.
  return { message, code, ...extras };
}

/** Answers the refusal with its status and body. */
export function sendApiError(
  reply: FastifyReply,
  code: ApiErrorCode,
  extras: ApiErrorExtras = {},
  message?: string,
): FastifyReply {
  // The status comes from the table even when the message is replaced. No header is set here, so a
  // `Retry-After` must be on the reply before this call, because `send` ends it.
  return reply.code(API_ERRORS[code].status).send(apiErrorBody(code, extras, message));
}

/** The code a failure with this status and no code of its own is answered with. */
export function codeForStatus(status: number): ApiErrorCode {
  // Only statuses with one general meaning are listed. When the result goes to `sendApiError`, the
  // client gets the status of the code, not the one passed in: 431 is answered as 413, and 502 as
  // 500.
  switch (status) {
    // A bare 404 cannot say what was missing, so it never becomes `turma_inexistente` or
    // `catequizando_inexistente`; code that knows must name those itself.
    case 404:
      return 'nao_encontrado';
    case 408:
      return 'tempo_esgotado';
    case 413:
    case 431:
      return 'pedido_grande_demais';
    case 415:
      return 'formato_nao_aceito';
    case 429:
      return 'muitas_tentativas';
    // Needs its own case: the default would turn 503 into `erro_interno` and lose the advice to
    // try again.
    case 503:
      return 'indisponivel';
    default:
      // 502 gives `erro_interno`, while 422 and also 401, 403 or 409 without a code give
      // `pedido_invalido`.
      return status >= 500 ? 'erro_interno' : 'pedido_invalido';
  }
}
