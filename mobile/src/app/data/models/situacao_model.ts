import type { JsonMap } from '../../../platform/json_value';
import { readNested, readOptionalMapList, readOptionalText, readText } from './map_fields';
import { Turma } from './usuario_turma_model';

/**
 * Why the class list of a stage is what it is: enrolment open with places (`aberta`), closed
 * (`fechada`, with the next opening when one is set), open but every class full (`lotada`, with
 * those classes), or open with no class at all (`sem_turmas`).
 */
export type SituacaoKind = 'aberta' | 'fechada' | 'lotada' | 'sem_turmas';

const KINDS: readonly string[] = ['aberta', 'fechada', 'lotada', 'sem_turmas'];

export class Situacao {
  readonly situacao: SituacaoKind;
  /** ISO 8601 with the parish's offset, or null. */
  readonly abreEm: string | null;
  readonly lotadas: Turma[];

  constructor(situacao: SituacaoKind, abreEm: string | null, lotadas: Turma[]) {
    this.situacao = situacao;
    this.abreEm = abreEm;
    this.lotadas = lotadas;
  }

  static fromMap(map: JsonMap): Situacao {
    const situacao = readText(map, 'Situacao', 'situacao');
    if (!KINDS.includes(situacao)) throw new TypeError('Situacao.situacao: an unknown kind');
    const abreEm = readOptionalText(map, 'Situacao', 'abreEm');
    const lotadas = (readOptionalMapList(map, 'Situacao', 'lotadas') ?? []).map((m, i) =>
      readNested('Situacao', `lotadas[${i}]`, () => Turma.fromMap(m)),
    );
    return new Situacao(situacao as SituacaoKind, abreEm, lotadas);
  }
}
