/*
 * Pins the words and the retry flag that `failureText` picks for a failure, and the way `dataHora`
 * cuts a date and time out of an ISO text. Every failure is built by hand, the refused ones
 * through `refused`, so no server or screen takes part. The patterns match a telling fragment, and
 * are anchored where the start, the end or the whole sentence matters.
 */
import type { JsonMap } from '../../platform/json_value';
import type { Failure } from '../repositories/repository_results';
import { dataHora, failureText, type FailureContext } from './failure_texts';

/**
 * The code is read out of the body, so `refused(500, null)` has a null code and lands in the
 * fallback that goes by status.
 */
const refused = (
  status: number,
  body: JsonMap | null,
  retryAfterSeconds: number | null = null,
): Failure => ({
  kind: 'refused',
  status,
  code: typeof body?.['code'] === 'string' ? body['code'] : null,
  body,
  retryAfterSeconds,
});

describe('failureText', () => {
  // Columns: name, failure, context, pattern for the message, expected `retry`. 90 s is 1.5
  // minutes and is rounded up to 2; 60 s is exactly 1, and the "e" after "minuto" in that pattern
  // rules out the plural.
  test.each<[string, Failure, FailureContext, RegExp, boolean]>([
    ['no connection', { kind: 'offline' }, 'carregar', /^Sem conexão com o servidor\./, true],
    ['no answer in time', { kind: 'timeout' }, 'login', /demorou demais/, true],
    ['an unreadable answer', { kind: 'unreadable' }, 'carregar', /não entende/, true],
    [
      'a wrong password',
      refused(401, { code: 'credenciais_invalidas' }),
      'login',
      /^Usuário ou senha inválidos$/,
      false,
    ],
    [
      '429 for 90 s',
      refused(429, { code: 'muitas_tentativas' }, 90),
      'login',
      /Espere 2 minutos/,
      false,
    ],
    [
      '429 for 60 s',
      refused(429, { code: 'muitas_tentativas' }, 60),
      'login',
      /Espere 1 minuto e/,
      false,
    ],
    [
      '429 without Retry-After',
      refused(429, { code: 'muitas_tentativas' }),
      'login',
      /Espere um pouco/,
      false,
    ],
    ['503', refused(503, { code: 'indisponivel' }, 5), 'matricula', /ocupado/, true],
    ['a 500 without a code', refused(500, null), 'matricula', /ocupado/, true],
    [
      'closed, opening set',
      refused(409, { code: 'periodo_fechado', abreEm: '2027-02-01T19:05:00-03:00' }),
      'matricula',
      /Elas abrem em 01\/02\/2027 às 19:05\.$/,
      false,
    ],
    [
      'closed, no opening',
      refused(409, { code: 'periodo_fechado', abreEm: null }),
      'matricula',
      /ainda não marcou/,
      false,
    ],
    [
      'full, wait list open',
      refused(409, { code: 'turma_lotada', listaDeEspera: true }),
      'matricula',
      /lista de espera dela/,
      false,
    ],
    [
      'full, no wait list',
      refused(409, { code: 'turma_lotada', listaDeEspera: false }),
      'matricula',
      /^Esta turma ficou sem vagas\.$/,
      false,
    ],
    [
      'an unknown refusal of an enrolment',
      refused(409, { code: 'novo_codigo' }),
      'matricula',
      /^Falha ao confirmar matrícula$/,
      true,
    ],
    [
      'an unknown refusal of a load',
      refused(400, null),
      'carregar',
      /^Não foi possível carregar/,
      true,
    ],
  ])('%s', (_, failure, context, text, retry) => {
    const said = failureText(failure, context);
    expect(said.message).toMatch(text);
    expect(said.retry).toBe(retry);
  });

  // The body travels whole inside the failure, so its English `message` is within reach of the
  // code that picks the words; this keeps it from being used.
  test("the server's own message never reaches the screen", () => {
    const said = failureText(
      refused(409, { code: 'outra_etapa', message: 'Class of another stage' }),
      'matricula',
    );
    expect(said.message).not.toMatch(/Class/);
  });
});

describe('dataHora', () => {
  // The row ending in Z keeps 23:59 of the same day: no zone conversion, no rounding up of the
  // seconds. A date without a time gives null.
  test.each<[string, string | null]>([
    ['2027-02-01T08:30:00-03:00', '01/02/2027 às 08:30'],
    ['2027-12-31T23:59:59.999Z', '31/12/2027 às 23:59'],
    ['2027-02-01', null],
    ['amanhã', null],
  ])('%s → %s', (iso, shown) => {
    expect(dataHora(iso)).toBe(shown);
  });
});
