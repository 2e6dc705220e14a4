/*
 * Checks the class record from three sides: the weekday and stage names derived from its numbers,
 * the map it writes, and the maps it refuses. The name tests build a record directly, while the
 * refusal tests run JSON text through parseJson into Turma.fromMap, so the parser's split between
 * integers and decimals reaches the field readers.
 */
import { parseJson, stringifyJson } from '../../../platform/json';
import type { JsonMap } from '../../../platform/json_value';
import { Turma } from './usuario_turma_model';

function turmaWith(diaSemana: bigint, etapa: bigint): Turma {
  return new Turma({
    id: 1n,
    nome: 'T',
    diaSemana,
    horario: '10:00',
    capacidade: 10n,
    etapa,
    catequizandos: null,
  });
}

describe('Turma display names', () => {
  // The last two rows sit just outside the seven names, one past the end and one below zero, and
  // must give the empty text instead of failing.
  test.each([
    [0n, 'Domingo'],
    [1n, 'Segunda-Feira'],
    [2n, 'Terça-Feira'],
    [3n, 'Quarta-Feira'],
    [4n, 'Quinta-Feira'],
    [5n, 'Sexta-Feira'],
    [6n, 'Sábado'],
    [7n, ''],
    [-1n, ''],
  ])('diaSemana %p is %j', (dia, text) => {
    expect(turmaWith(dia, 1n).diaSemanaString).toBe(text);
  });

  // Stages count from 1, so the lookup uses etapa - 1: stage 7 reads element 6, while 0 becomes -1
  // and 8 becomes 7, both outside the list.
  test.each([
    [0n, ''],
    [1n, 'Primeira Etapa'],
    [2n, 'Segunda Etapa'],
    [3n, 'Terceira Etapa'],
    [4n, 'Quarta Etapa'],
    [5n, 'Quinta Etapa'],
    [6n, 'Sexta Etapa'],
    [7n, 'Sétima Etapa'],
    [8n, ''],
  ])('etapa %p is %j', (etapa, text) => {
    expect(turmaWith(0n, etapa).etapaString).toBe(text);
  });
});

describe('Turma map form', () => {
  test('writes the seven keys in order', () => {
    expect(stringifyJson(turmaWith(2n, 5n).toMap())).toBe(
      '{"id":1,"nome":"T","diaSemana":2,"horario":"10:00","capacidade":10,"etapa":5,"catequizandos":null}',
    );
  });

  // These texts leave out the optional catequizandos, so the one broken field is what each error
  // must name.
  test.each([
    ['diaSemana 2.0', '{"id":1,"nome":"T","diaSemana":2.0,"horario":"1","capacidade":1,"etapa":5}', /Turma\.diaSemana/],
    ['capacidade missing', '{"id":1,"nome":"T","diaSemana":2,"horario":"1","etapa":5}', /Turma\.capacidade/],
    ['horario as number', '{"id":1,"nome":"T","diaSemana":2,"horario":10,"capacidade":1,"etapa":5}', /Turma\.horario/],
    ['etapa "5"', '{"id":1,"nome":"T","diaSemana":2,"horario":"1","capacidade":1,"etapa":"5"}', /Turma\.etapa/],
  ])('fails on %s', (_case, text, message) => {
    expect(() => Turma.fromMap(parseJson(text) as JsonMap)).toThrow(message);
  });

  test('a class from the server without catechumens reads as having no list', () => {
    const text = '{"id":1,"nome":"T","diaSemana":2,"horario":"10:00","capacidade":10,"etapa":5}';
    expect(Turma.fromMap(parseJson(text) as JsonMap).catequizandos).toBeNull();
  });
});
