/**
 * The app's two records, one recursive shape: a catechumen holds their class, and a class lists
 * its catechumens. They share this module so that neither imports the other.
 */
import type { JsonMap } from '../../../platform/json_value';
import {
  readInteger,
  readNested,
  readOptionalInteger,
  readOptionalMap,
  readOptionalMapList,
  readOptionalText,
  readText,
} from './map_fields';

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

export interface TurmaFields {
  id: bigint;
  nome: string;
  diaSemana: bigint;
  horario: string;
  capacidade: bigint;
  etapa: bigint;
  catequizandos: Usuario[] | null;
}

/** Weekday names, 0 Sunday to 6 Saturday. */
export const DIAS_SEMANA: readonly string[] = [
  'Domingo',
  'Segunda-Feira',
  'Terça-Feira',
  'Quarta-Feira',
  'Quinta-Feira',
  'Sexta-Feira',
  'Sábado',
];

/** Stage names; stage n is element n - 1. */
export const ETAPAS: readonly string[] = [
  'Primeira Etapa',
  'Segunda Etapa',
  'Terceira Etapa',
  'Quarta Etapa',
  'Quinta Etapa',
  'Sexta Etapa',
  'Sétima Etapa',
];

/** The name at `index`, or the empty text for a number the list has no element for. */
export function nameAt(names: readonly string[], index: bigint): string {
  return index >= 0n && index < BigInt(names.length) ? (names[Number(index)] ?? '') : '';
}

/** A catechism class. */
export class Turma {
  readonly id: bigint;
  readonly nome: string;
  /** 0 Sunday ... 6 Saturday. */
  readonly diaSemana: bigint;
  readonly horario: string;
  readonly capacidade: bigint;
  /** Stage 1 to 7. */
  readonly etapa: bigint;
  readonly catequizandos: Usuario[] | null;

  constructor(fields: TurmaFields) {
    this.id = fields.id;
    this.nome = fields.nome;
    this.diaSemana = fields.diaSemana;
    this.horario = fields.horario;
    this.capacidade = fields.capacidade;
    this.etapa = fields.etapa;
    this.catequizandos = fields.catequizandos;
  }

  /** Reads the map form; throws a `TypeError` naming the first field of the wrong type. */
  static fromMap(map: JsonMap): Turma {
    const id = readInteger(map, 'Turma', 'id');
    const nome = readText(map, 'Turma', 'nome');
    const diaSemana = readInteger(map, 'Turma', 'diaSemana');
    const horario = readText(map, 'Turma', 'horario');
    const capacidade = readInteger(map, 'Turma', 'capacidade');
    const etapa = readInteger(map, 'Turma', 'etapa');
    const maps = readOptionalMapList(map, 'Turma', 'catequizandos');
    const catequizandos =
      maps === null
        ? null
        : maps.map((m, i) => readNested('Turma', `catequizandos[${i}]`, () => Usuario.fromMap(m)));
    return new Turma({ id, nome, diaSemana, horario, capacidade, etapa, catequizandos });
  }

  toMap(): JsonMap {
    return {
      id: this.id,
      nome: this.nome,
      diaSemana: this.diaSemana,
      horario: this.horario,
      capacidade: this.capacidade,
      etapa: this.etapa,
      catequizandos: this.catequizandos === null ? null : this.catequizandos.map((u) => u.toMap()),
    };
  }

  get diaSemanaString(): string {
    return nameAt(DIAS_SEMANA, this.diaSemana);
  }

  get etapaString(): string {
    return nameAt(ETAPAS, this.etapa - 1n);
  }
}
