import type { JsonMap } from '../../../platform/json';
import {
  readInteger,
  readNested,
  readOptionalInteger,
  readOptionalMap,
  readOptionalText,
  readText,
} from './map_fields';
import { Turma } from './turma_model';

export interface UsuarioFields {
  id: bigint;
  nome: string;
  token: string | null;
  codigo: string;
  dataNascimento: string;
  etapa: bigint;
  turmaId: bigint | null;
  turma: Turma | null;
}

/** A catechumen: the user who logs in. */
export class Usuario {
  readonly id: bigint;
  readonly nome: string;
  /** The bearer token the login returned; none when the record came without one. */
  token: string | null;
  readonly codigo: string;
  /** As the server sends it; never parsed. */
  readonly dataNascimento: string;
  /** Stage 1 to 7. */
  readonly etapa: bigint;
  turmaId: bigint | null;
  turma: Turma | null;

  constructor(fields: UsuarioFields) {
    this.id = fields.id;
    this.nome = fields.nome;
    this.token = fields.token;
    this.codigo = fields.codigo;
    this.dataNascimento = fields.dataNascimento;
    this.etapa = fields.etapa;
    this.turmaId = fields.turmaId;
    this.turma = fields.turma;
  }

  /** Reads the map form; throws a `TypeError` naming the first field of the wrong type. */
  static fromMap(map: JsonMap): Usuario {
    const id = readInteger(map, 'Usuario', 'id');
    const nome = readText(map, 'Usuario', 'nome');
    const token = readOptionalText(map, 'Usuario', 'token');
    const codigo = readText(map, 'Usuario', 'codigo');
    const dataNascimento = readText(map, 'Usuario', 'dataNascimento');
    const etapa = readInteger(map, 'Usuario', 'etapa');
    const turmaId = readOptionalInteger(map, 'Usuario', 'turmaId');
    const turmaMap = readOptionalMap(map, 'Usuario', 'turma');
    const turma =
      turmaMap === null ? null : readNested('Usuario', 'turma', () => Turma.fromMap(turmaMap));
    return new Usuario({ id, nome, token, codigo, dataNascimento, etapa, turmaId, turma });
  }

  toMap(): JsonMap {
    return {
      id: this.id,
      nome: this.nome,
      token: this.token,
      codigo: this.codigo,
      dataNascimento: this.dataNascimento,
      etapa: this.etapa,
      turmaId: this.turmaId,
      turma: this.turma === null ? null : this.turma.toMap(),
    };
  }
}
