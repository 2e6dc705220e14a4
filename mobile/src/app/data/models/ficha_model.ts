import type { JsonMap } from '../../../platform/json_value';
import { readInteger, readNested, readOptionalMap } from './map_fields';
import { Turma, Usuario } from './usuario_turma_model';

/** A place on a class's wait list: the class and the position (1 is the next to get a place). */
export class Espera {
  readonly turma: Turma;
  readonly posicao: bigint;

  constructor(turma: Turma, posicao: bigint) {
    this.turma = turma;
    this.posicao = posicao;
  }

  static fromMap(map: JsonMap): Espera {
    const turmaMap = readOptionalMap(map, 'Espera', 'turma');
    if (turmaMap === null) throw new TypeError('Espera.turma: expected a map, got null');
    const turma = readNested('Espera', 'turma', () => Turma.fromMap(turmaMap));
    return new Espera(turma, readInteger(map, 'Espera', 'posicao'));
  }
}

/**
 * The catechumen as the server knows them now: the record, whether they finished the last stage
 * (`concluiu`), and the wait list they are on, if any.
 */
export class Ficha {
  readonly usuario: Usuario;
  readonly concluiu: boolean;
  readonly espera: Espera | null;

  constructor(usuario: Usuario, concluiu: boolean, espera: Espera | null) {
    this.usuario = usuario;
    this.concluiu = concluiu;
    this.espera = espera;
  }

  /** The record's map with "concluiu" (absent reads as false) and "espera" (absent or null: none). */
  static fromMap(map: JsonMap): Ficha {
    const usuario = Usuario.fromMap(map);
    const concluiu = map['concluiu'] ?? false;
    if (typeof concluiu !== 'boolean') throw new TypeError('Ficha.concluiu: expected a boolean');
    const esperaMap = readOptionalMap(map, 'Ficha', 'espera');
    const espera =
      esperaMap === null ? null : readNested('Ficha', 'espera', () => Espera.fromMap(esperaMap));
    return new Ficha(usuario, concluiu, espera);
  }
}
