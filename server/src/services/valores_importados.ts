import { temControle } from '../text/controle.ts';
import { nomeBusca } from '../text/texto_busca.ts';
import { FieldError } from './field_rules.ts';
import * as rules from './field_rules.ts';

/**
 * The values of an imported cell as a secretary writes them, brought to the form the field rules
 * check: dates DD/MM/AAAA (or ISO), weekdays by number or Portuguese name, times 19:00, 19h, 19h30.
 */

export function semControle(campo: string, value: string): string {
  if (temControle(value)) {
    throw new FieldError(
      `${campo} holds a control character or an invisible format character`,
      `${campo} tem um caractere invisível (de controle ou de formatação, como os que vêm ao copiar e colar de certos programas); apague o texto e digite-o de novo`,
    );
  }
  return value;
}

const DIAS: readonly (readonly string[])[] = [
  ['domingo', 'dom'],
  ['segunda', 'seg', 'segundafeira'],
  ['terca', 'ter', 'tercafeira'],
  ['quarta', 'qua', 'quartafeira'],
  ['quinta', 'qui', 'quintafeira'],
  ['sexta', 'sex', 'sextafeira'],
  ['sabado', 'sab'],
];

/** 0 (domingo) to 6 (sábado), from a number or a name such as "Sábado", "sab" or "sáb.". */
export function diaDaSemana(value: string): number {
  if (/^[0-9]+$/.test(value)) return rules.wholeNumber('dia da semana', value, 0, 6);
  const chave = nomeBusca(value.toLowerCase()).replace(/[^a-z]/g, '');
  const dia = DIAS.findIndex((nomes) => nomes.includes(chave));
  if (dia < 0) {
    throw new FieldError(
      `diaSemana must be 0 (Sunday) to 6 (Saturday) or a weekday's name (found ${_show(value)})`,
      `dia da semana deve ser de 0 (domingo) a 6 (sábado) ou o nome do dia, como "sábado" ou "sáb" (recebido ${_show(value)})`,
    );
  }
  return dia;
}

/** HH:MM from 19:00, 7:30, 19h, 19h30 (or 19:00:00 from a spreadsheet). */
export function horaDoDia(value: string): string {
  const match = /^([0-9]{1,2})(?::([0-9]{2})(?::[0-9]{2})?|\s*h\s*([0-9]{2})?)$/i.exec(
    value.trim(),
  );
  if (match === null) {
    throw new FieldError(
      `horario must be a time such as 19:00, 19h or 19h30 (found ${_show(value)})`,
      `horário deve ser uma hora como 19:00, 19h ou 19h30 (recebido ${_show(value)})`,
    );
  }
  const hh = match[1]!.padStart(2, '0');
  const mm = match[2] ?? match[3] ?? '00';
  if (Number(hh) > 23 || Number(mm) > 59) {
    throw new FieldError(
      `horario must be a time from 00:00 to 23:59 (found ${_show(value)})`,
      `horário deve ser uma hora de 00:00 a 23:59 (recebido ${_show(value)})`,
    );
  }
  return rules.horario(`${hh}:${mm}`);
}

/** AAAA-MM-DD from DD/MM/AAAA (also with - or .) or ISO; a two-digit year is refused. */
export function dataDeNascimento(value: string, today?: Date): string {
  const br = /^([0-9]{1,2})[/.-]([0-9]{1,2})[/.-]([0-9]{2,4})$/.exec(value.trim());
  if (br !== null && br[3]!.length !== 4) {
    throw new FieldError(
      `dataNascimento has a two-digit year (found ${_show(value)}); write the year in full`,
      `data de nascimento com ano de dois dígitos é ambígua (recebido ${_show(value)}); escreva DD/MM/AAAA, com o ano completo`,
    );
  }
  const iso =
    br === null ? value.trim() : `${br[3]}-${br[2]!.padStart(2, '0')}-${br[1]!.padStart(2, '0')}`;
  try {
    return rules.dataNascimento(iso, today);
  } catch (error) {
    if (error instanceof FieldError && !/futur/.test(error.message)) {
      throw new FieldError(
        `dataNascimento must be a date written DD/MM/YYYY (found ${_show(value)})`,
        `data de nascimento deve ser uma data no formato DD/MM/AAAA (recebido ${_show(value)})`,
      );
    }
    throw error;
  }
}

function _show(value: string): string {
  return JSON.stringify(value.length > 40 ? `${value.slice(0, 40)}…` : value);
}

const ORDINAIS = ['primeira', 'segunda', 'terceira', 'quarta', 'quinta', 'sexta', 'setima'];

/**
 * A stage as sheets write it: "1", "1ª", "1º", "1a", "1ª etapa", "Etapa 1", "Primeira Etapa",
 * "primeira" (accents, case and spaces aside), 1 to 7.
 */
export function etapaEscrita(value: string): number {
  const texto = nomeBusca(value.trim().toLowerCase())
    .replace(/[ªº°.]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  const semPalavra = texto
    .replace(/^etapa\s*/, '')
    .replace(/\s*etapa$/, '')
    .trim();
  const numero = /^([0-9]{1,2})\s*(a|o)?$/.exec(semPalavra);
  const etapa =
    numero !== null ? Number(numero[1]) : ORDINAIS.indexOf(semPalavra) + 1 || Number.NaN;
  if (!(etapa >= 1 && etapa <= 7)) {
    throw new FieldError(
      `etapa must be 1 to 7, such as 1, 1ª, "1ª etapa" or "Primeira Etapa" (found ${_show(value)})`,
      `etapa deve ser de 1 a 7, escrita como 1, 1ª, 1ª etapa ou Primeira Etapa (recebido ${_show(value)})`,
    );
  }
  return etapa;
}
