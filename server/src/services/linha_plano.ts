import type { ErroDeCampo } from '../validation/erro_de_campo.ts';
import type { RegistroPessoa, RegistroTurma } from './analise_importacao.ts';

/** A person on record as an import's plan reads them. */
export interface PessoaNoCadastro {
  readonly id: number;
  readonly codigo: string;
  readonly nome: string;
  readonly dataNascimento: string;
  readonly etapa: number;
  readonly turmaId: number | null;
  readonly versao: number;
}

/**
 * What a line of the file does: adds a record, changes one, finds it as it is, or waits for the
 * secretary to say whom it is (it names someone like one or more people on record).
 */
export type Situacao = 'nova' | 'alterada' | 'inalterada' | 'decidir';

export interface Mudanca {
  readonly campo: 'nome' | 'dataNascimento' | 'etapa';
  readonly antes: string;
  readonly depois: string;
}

/** How a line of people found the record it updates. */
export type Correspondencia = 'codigo' | 'nome' | 'escolha';

export interface LinhaPlano {
  readonly line: number;
  readonly values: readonly string[];
  /** Each naming its column: the line's own, then those the plan finds (a repeated line). */
  readonly problemas: ErroDeCampo[];
  /** Null while the line has a problem. */
  situacao: Situacao | null;
  mudancas: Mudanca[];
  /** People on record: what the line changes in their guardians, in words. */
  responsaveisMudam: string[];
  /**
   * People: the code the line gets (the file's, the matched person's, or the next free one). A
   * line waiting for a decision holds the code it would get as a new person.
   */
  codigo: string | null;
  /** People: the code held for a new record of a line without one (used or not). */
  reserva: string | null;
  /** People: the class of the old stage that a change of stage takes the person out of. */
  saiDaTurma: { readonly id: number; readonly nome: string } | null;
  /** The record the line updates, when it exists. */
  existenteId: number | null;
  /** The version of that record when the plan read it. */
  versao: number | null;
  /** People: how the line found that record. */
  correspondencia: Correspondencia | null;
  /**
   * People on record with the line's name and birth date (accents, case and spacing aside) that
   * the line may be: the secretary chooses one or a new record. Empty when the line is clear.
   */
  candidatos: PessoaNoCadastro[];
  /** People: the day this person's data was erased at their request, when it was. */
  excluidaEm: string | null;
  /**
   * What the line writes. A person recognised by name (not by code) keeps the name on record:
   * the file's spelling of it differs only in case, accents or spaces.
   */
  registro: RegistroTurma | RegistroPessoa | null;
}

/** For each line waiting for a decision: a new record, or the id of the person it is. */
export type Decisoes = ReadonlyMap<number, 'novo' | number>;
