import type { Generated, Insertable, Selectable } from 'kysely';

export interface TurmaTable {
  id: Generated<number>;
  nome: string;
  diaSemana: number;
  horario: string;
  capacidade: number;
  etapa: number;
  /** One up at every change of the fields above (a trigger keeps it); see 0004_versions. */
  versao: Generated<number>;
}

export interface CatequizandoTable {
  id: Generated<number>;
  codigo: string;
  nome: string;
  /** Null until a password is set: such a catechumen cannot log in. */
  senhaHash: string | null;
  /** ISO calendar date, YYYY-MM-DD. */
  dataNascimento: string;
  etapa: number;
  turmaId: number | null;
  /** When the record or its guardians or consent last changed (ISO instant); retention counts from it. */
  alteradoEm: string | null;
  /** The catechism year this person finished the last stage in; null while active. */
  anoSaida: Generated<number | null>;
  /** One up at every change of codigo, nome, dataNascimento or etapa (a trigger keeps it). */
  versao: Generated<number>;
}

export interface TokenTable {
  /** SHA-256 of the bearer token, hex; the token itself is never stored. */
  digest: string;
  catequizandoId: number;
  /** ISO instants (toISOString), so that text order is time order. */
  expiresAt: string;
  createdAt: string;
}

/** Why an ended token no longer opens a session (see `tokensEncerrados`). */
export type MotivoEncerramento = 'encerrada' | 'desativada' | 'expirada';

/** A token that ended: its digest only, why, and until when that is remembered. */
export interface TokenEncerradoTable {
  digest: string;
  motivo: MotivoEncerramento;
  /** ISO instant; the row is purged after it. */
  ate: string;
}

export interface StaffTable {
  id: Generated<number>;
  login: string;
  senhaHash: string;
  /** 1 active, 0 disabled (a disabled account cannot log in and has no sessions). */
  ativo: Generated<number>;
  createdAt: string;
  /** What the account may do in the console (see admin/permissoes.ts). */
  papel: Generated<Papel>;
}

export type Papel = 'secretaria' | 'catequista';

/** The classes a catechist leads. */
export interface StaffTurmaTable {
  staffId: number;
  turmaId: number;
}

/** A class's meeting: a calendar day (YYYY-MM-DD) at the class's time. */
export interface EncontroTable {
  id: Generated<number>;
  turmaId: number;
  data: string;
  tema: string | null;
  createdAt: string;
}

export type Situacao = 'presente' | 'ausente' | 'justificada';

/** A person's current mark at a meeting; every mark also goes to the history. */
export interface PresencaTable {
  encontroId: number;
  catequizandoId: number;
  situacao: Situacao;
  nota: string | null;
  marcadoEm: string;
  staffId: number | null;
}

export interface StaffSessionTable {
  /** SHA-256 of the session cookie's value, hex; the value itself is never stored. */
  digest: string;
  staffId: number;
  createdAt: string;
  lastSeenAt: string;
}

/** One change by staff, or one enrolment from the app; `antes`/`depois` are JSON texts. */
export interface HistoricoTable {
  id: Generated<number>;
  em: string;
  /** Null for what the app did. */
  staffId: number | null;
  /** The staff login at the time, or "app" for the catechumen's own enrolment. */
  autor: string;
  acao: string;
  catequizandoId: number | null;
  turmaId: number | null;
  /** The class left behind by a move. */
  outraTurmaId: number | null;
  /** The guardian the entry is about, when one is. */
  responsavelId: number | null;
  descricao: string;
  antes: string | null;
  depois: string | null;
}

/** Each catechumen's name folded for search (accents and case), kept by triggers. */
export interface CatequizandoBuscaTable {
  catequizandoId: number;
  nome: string;
  /** The name as an import recognises it (see `nomeChave`); indexed. */
  chave: Generated<string | null>;
}

/** A parent or guardian; one record however many catechumens (siblings) it is linked to. */
export interface ResponsavelTable {
  id: Generated<number>;
  nome: string;
  /** Digits only: area code and number. */
  telefone: string | null;
  /** A second number, digits only, as a sheet may give two in one cell. */
  telefone2: Generated<string | null>;
  email: string | null;
  alteradoEm: string;
}

export interface CatequizandoResponsavelTable {
  catequizandoId: number;
  responsavelId: number;
  parentesco: string;
  /** 1 for the catechumen's main contact. */
  principal: Generated<number>;
}

/** Each text the privacy notice has had; consent names the version it was given to. */
export interface AvisoPrivacidadeTable {
  versao: number;
  /** SHA-256 of the text, hex: the same text is the same version. */
  resumo: string;
  /** The sections, as JSON. */
  texto: string;
  publicadoEm: string;
}

export interface ConsentimentoTable {
  id: Generated<number>;
  catequizandoId: number;
  /** Null when the person consented themselves (18 or older). */
  responsavelId: number | null;
  /** The name of whoever consented, as it was then. */
  concedidoPor: string;
  /** YYYY-MM-DD, the date on the form. */
  data: string;
  versaoAviso: number;
  meio: string;
  registradoEm: string;
  revogadoEm: string | null;
  revogacaoMeio: string | null;
}

/** PostgreSQL only: one window of a login limit, shared by every server instance. */
export interface LoginLimitTable {
  key: string;
  count: number;
  endsAt: Date;
}

/** An uploaded import file from its preview to its confirmation (see migration 0005). */
export interface ImportacaoTable {
  id: Generated<number>;
  tipo: string;
  formato: string;
  conteudo: Buffer;
  staffId: number;
  criadaEm: string;
  confirmadaEm: string | null;
  /** JSON array of the ids of the people a confirmed file added or updated. */
  catequizandoIds: string | null;
  /** Digest of the plan the preview showed: the confirmation applies that plan or none. */
  resumoPlano: Generated<string | null>;
  /** JSON: what undoing the confirmed import needs (see services/desfazer_importacao.ts). */
  desfazer: Generated<string | null>;
  desfeitaEm: Generated<string | null>;
  /** JSON: the counts of a confirmed import (see migration 0016). */
  resultado: string | null;
}

/** The people on record an upload kept for confirmation names (see migration 0016). */
export interface ImportacaoPessoaTable {
  importacaoId: number;
  catequizandoId: number;
}

/**
 * When a stage's enrolment is open: from `inicio` (included) to `fim` (excluded), ISO UTC; both
 * null for closed. A stage without a row is open with no period (as before periods existed).
 */
export interface PeriodoMatriculaTable {
  etapa: number;
  inicio: string | null;
  fim: string | null;
}

/** One person waiting for a place in a class; the lowest `posicao` is next. */
export interface ListaEsperaTable {
  id: Generated<number>;
  turmaId: number;
  catequizandoId: number;
  posicao: number;
  incluidoEm: string;
}

/** What the secretary should tell a family (a wait list gave them a place); cleared once told. */
export interface NovidadeTable {
  id: Generated<number>;
  em: string;
  catequizandoId: number;
  turmaId: number | null;
  descricao: string;
  resolvidaEm: string | null;
}

/** A catechism year closed by the rollover; `resumo` is JSON. */
export interface AnoEncerradoTable {
  ano: number;
  em: string;
  autor: string;
  resumo: string;
}

/** A class as it stood when its year was closed; `turmaId` is the id it had then. */
export interface ArquivoTurmaTable {
  id: Generated<number>;
  ano: number;
  turmaId: number;
  nome: string;
  diaSemana: number;
  horario: string;
  capacidade: number;
  etapa: number;
}

/** A person in an archived class (`matricula`) or on its wait list (`espera`, with `posicao`). */
export interface ArquivoInscricaoTable {
  id: Generated<number>;
  arquivoTurmaId: number;
  catequizandoId: number;
  tipo: 'matricula' | 'espera';
  posicao: number | null;
  nome: string;
  codigo: string;
  dataNascimento: string;
}

/** A meeting of an archived class, as it was when the year closed. */
export interface ArquivoEncontroTable {
  id: Generated<number>;
  arquivoTurmaId: number;
  data: string;
  tema: string | null;
}

/** A person's mark at an archived meeting. */
export interface ArquivoPresencaTable {
  arquivoEncontroId: number;
  catequizandoId: number;
  situacao: Situacao;
  nota: string | null;
}

/** Printed slips whose new passwords wait for the secretary to confirm she holds them. */
export interface LoteAcessoTable {
  id: Generated<number>;
  staffId: number;
  criadoEm: string;
  descricao: string;
  /** 1 for one person's "Nova senha" (written in their own history). */
  porPessoa: Generated<number>;
  total: number;
  /** The console page the slips were printed from. */
  voltar: string;
  /** 1 once every hash is stored. */
  pronto: Generated<number>;
}

export interface LoteAcessoItemTable {
  loteId: number;
  catequizandoId: number;
  senhaHash: string;
  tinhaSenha: number;
}

export type SituacaoInscricao = 'recebida' | 'aceita' | 'recusada';

/**
 * One child's registration from the public form; siblings sent together share `envio`. The
 * guardians and documents are JSON texts, as the family typed them, until the registration is
 * accepted (then `catequizandoId` names the person made of it).
 */
export interface InscricaoTable {
  id: Generated<number>;
  /** What the family is given to follow the registration, e.g. "K7QD-3MXA". */
  protocolo: string;
  envio: string;
  nome: string;
  /** The name as an import recognises it (`nomeChave`), for the check of possible duplicates. */
  nomeComparado: string;
  dataNascimento: string;
  /** The stage asked for; null for "a paróquia decide". */
  etapa: number | null;
  documentos: string;
  responsaveis: string;
  /** The name typed by whoever consented. */
  consentidoPor: string;
  /** The index (from 0) of the guardian who consented; null for the person themselves. */
  consentimentoDe: number | null;
  versaoAviso: number;
  situacao: Generated<SituacaoInscricao>;
  /** Why it was declined. */
  motivo: string | null;
  recebidaEm: string;
  decididaEm: string | null;
  catequizandoId: number | null;
}

/** When the registration form is open for a stage, as `PeriodoMatriculaTable`; no row: closed. */
export interface PeriodoInscricaoTable {
  etapa: number;
  inicio: string | null;
  fim: string | null;
}

/** A person erased at their request, remembered by a salted digest of name and birth date only. */
export interface ExclusaoLembradaTable {
  resumo: string;
  excluidaEm: string;
}

/** The one salt of those digests, made once per database. */
export interface SalExclusoesTable {
  id: number;
  sal: string;
}

export interface Database {
  turmas: TurmaTable;
  catequizandos: CatequizandoTable;
  tokens: TokenTable;
  tokensEncerrados: TokenEncerradoTable;
  staff: StaffTable;
  staffSessions: StaffSessionTable;
  historico: HistoricoTable;
  catequizandosBusca: CatequizandoBuscaTable;
  staffTurmas: StaffTurmaTable;
  encontros: EncontroTable;
  presencas: PresencaTable;
  responsaveis: ResponsavelTable;
  catequizandoResponsaveis: CatequizandoResponsavelTable;
  importacaoPessoas: ImportacaoPessoaTable;
  avisosPrivacidade: AvisoPrivacidadeTable;
  consentimentos: ConsentimentoTable;
  loginLimits: LoginLimitTable;
  importacoes: ImportacaoTable;
  periodosMatricula: PeriodoMatriculaTable;
  listaEspera: ListaEsperaTable;
  novidades: NovidadeTable;
  anosEncerrados: AnoEncerradoTable;
  arquivoTurmas: ArquivoTurmaTable;
  arquivoInscricoes: ArquivoInscricaoTable;
  arquivoEncontros: ArquivoEncontroTable;
  arquivoPresencas: ArquivoPresencaTable;
  lotesAcesso: LoteAcessoTable;
  lotesAcessoItens: LoteAcessoItemTable;
  inscricoes: InscricaoTable;
  periodosInscricao: PeriodoInscricaoTable;
  exclusoesLembradas: ExclusaoLembradaTable;
  salExclusoes: SalExclusoesTable;
}

/** A class as the API and most of the console read it; edit forms read `versao` besides. */
export type TurmaRow = Omit<Selectable<TurmaTable>, 'versao'>;
/** A person as the app and the console's forms see them (whether they left, and the version, are read apart). */
export type CatequizandoRow = Omit<Selectable<CatequizandoTable>, 'versao' | 'anoSaida'>;
/** A catechumen as every reader outside the login sees one: no password hash, no change stamp. */
export type CatequizandoPublic = Omit<CatequizandoRow, 'senhaHash' | 'alteradoEm'>;
export type NewTurma = Insertable<TurmaTable>;
export type NewCatequizando = Insertable<CatequizandoTable>;
export type StaffRow = Selectable<StaffTable>;
export type HistoricoRow = Selectable<HistoricoTable>;
export type NewHistorico = Insertable<HistoricoTable>;
export type EncontroRow = Selectable<EncontroTable>;
export type ResponsavelRow = Selectable<ResponsavelTable>;
export type ConsentimentoRow = Selectable<ConsentimentoTable>;
export type InscricaoRow = Selectable<InscricaoTable>;
