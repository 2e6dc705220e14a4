/*
 * Checks how validar turns a record of raw strings into typed values, or into a list of errors
 * that each hold a field name, a Portuguese mensagem and an English message. The cases start from
 * one valid record and override just the fields under test, so an extra error or a missing one
 * breaks the exact comparison. Nothing is stored between cases, so their order does not matter.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { TurmaSchema } from '../src/schemas/turma.ts';
import { recusa, validar } from '../src/validation/validar.ts';

/**
 * Values are strings, as a form sends them. diaSemana 6, capacidade 0 and etapa 7 each sit on a
 * limit of their range, so a limit that is off by one fails the first test.
 */
const VALIDA = { nome: ' Turma A ', diaSemana: '6', horario: '09:30', capacidade: '0', etapa: '7' };

describe('reading a record by its schema', () => {
  it('trims the texts and gives the schema’s types', () => {
    assert.deepEqual(validar(TurmaSchema, VALIDA), {
      ok: true,
      valor: { nome: 'Turma A', diaSemana: 6, horario: '09:30', capacidade: 0, etapa: 7 },
    });
  });

  // Each row overrides exactly one field, because the loop below takes the expected field name
  // from the first key. 201 characters is one over the limit. '1e0' would convert to 1, inside 1
  // to 7, so its refusal shows that the way a number is written counts, not just its value.
  const recusas: [string, Partial<typeof VALIDA>, string, string][] = [
    ['an empty name', { nome: '  ' }, 'Nome está vazio', 'nome is empty'],
    [
      'a name too long',
      { nome: 'x'.repeat(201) },
      'Nome tem mais de 200 caracteres',
      'nome is longer than 200 characters',
    ],
    [
      'a weekday out of range',
      { diaSemana: '7' },
      'Dia da semana deve ser um número inteiro de 0 a 6 (recebido "7")',
      'diaSemana must be a whole number from 0 to 6 (found "7")',
    ],
    [
      'a number with a sign',
      { capacidade: '-1' },
      'Capacidade deve ser um número inteiro de 0 a 100000 (recebido "-1")',
      'capacidade must be a whole number from 0 to 100000 (found "-1")',
    ],
    [
      'a number in exponent form',
      { etapa: '1e0' },
      'Etapa deve ser um número inteiro de 1 a 7 (recebido "1e0")',
      'etapa must be a whole number from 1 to 7 (found "1e0")',
    ],
    [
      'a time past midnight',
      { horario: '24:00' },
      'Horário deve ser uma hora no formato HH:MM, de 00:00 a 23:59 (recebido "24:00")',
      'horario must be a time written HH:MM, 00:00 to 23:59 (found "24:00")',
    ],
  ];
  for (const [caso, campos, mensagem, message] of recusas) {
    it(`refuses ${caso}, naming the field by its label and its key`, () => {
      const campo = Object.keys(campos)[0]!;
      assert.deepEqual(validar(TurmaSchema, { ...VALIDA, ...campos }), {
        ok: false,
        erros: [{ campo, mensagem, message }],
      });
    });
  }

  it('reports every field’s problem at once, an invisible character before any rule', () => {
    // The name is neither empty nor too long, so only the check for invisible characters can
    // refuse it. Overriding a key keeps its place from VALIDA, so horario still comes before etapa
    // here.
    const lido = validar(TurmaSchema, { ...VALIDA, nome: 'A\u202eB', etapa: '', horario: '' });
    assert.equal(lido.ok, false);
    assert.deepEqual(!lido.ok && lido.erros.map((e) => [e.campo, e.mensagem.slice(0, 40)]), [
      ['nome', 'Nome tem um caractere invisível de contr'],
      ['horario', 'Horário está vazio'],
      ['etapa', 'Etapa deve ser um número inteiro de 1 a '],
    ]);
  });

  it('names the inputs as the form does, and checks the rules a schema cannot say last', () => {
    const ids = { nome: 'turma_nome' };
    const regras = () => [{ campo: 'nome', mensagem: 'Já existe', message: 'exists' }];
    // regras would report 'Já existe' for this same field, yet only the schema's error is
    // expected: the extra rules add nothing while a field is still refused. The id replaces the
    // key in campo and in the English text, while the Portuguese label stays.
    assert.deepEqual(validar(TurmaSchema, { ...VALIDA, nome: '' }, { ids, regras }), {
      ok: false,
      erros: [{ campo: 'turma_nome', mensagem: 'Nome está vazio', message: 'turma_nome is empty' }],
    });
    // With valid fields the rule's error comes through, its campo mapped from nome to turma_nome
    // and its texts unchanged.
    assert.deepEqual(validar(TurmaSchema, VALIDA, { ids, regras }), {
      ok: false,
      erros: [{ campo: 'turma_nome', mensagem: 'Já existe', message: 'exists' }],
    });
  });

  it('lets a reader turn a text into the value, or refuse it in its own words', () => {
    // What a reader returns still goes through the schema: 'sábado' becomes 6 and passes, while
    // 'feriado' comes back unchanged and gets the schema's own refusal. A recusa text is put after
    // the label or key.
    const leitores = {
      diaSemana: (texto: string) => (texto === 'sábado' ? 6 : texto),
      horario: (texto: string) =>
        texto === '9h' ? '09:00' : recusa('não é uma hora que eu conheça', 'is no known time'),
    };
    const rotulos = { horario: 'Hora' };
    assert.deepEqual(
      validar(TurmaSchema, { ...VALIDA, diaSemana: 'sábado', horario: '9h' }, { leitores }),
      {
        ok: true,
        valor: { nome: 'Turma A', diaSemana: 6, horario: '09:00', capacidade: 0, etapa: 7 },
      },
    );
    assert.deepEqual(
      validar(
        TurmaSchema,
        { ...VALIDA, diaSemana: 'feriado', horario: '9' },
        { leitores, rotulos },
      ),
      {
        ok: false,
        erros: [
          {
            campo: 'diaSemana',
            mensagem: 'Dia da semana deve ser um número inteiro de 0 a 6 (recebido "feriado")',
            message: 'diaSemana must be a whole number from 0 to 6 (found "feriado")',
          },
          {
            campo: 'horario',
            mensagem: 'Hora não é uma hora que eu conheça',
            message: 'horario is no known time',
          },
        ],
      },
    );
  });
});
