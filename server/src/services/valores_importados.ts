import { ehDiaDoCalendario } from '../text/dia_do_calendario.ts';
import { nomeBusca } from '../text/texto_busca.ts';
import { mostrarValor as _show } from '../validation/mensagens_de_erro.ts';
import { recusa, type Recusa } from '../validation/validar.ts';

/**
 * The import's readers: a cell as a secretary writes it, brought to the value the entity's schema
 * checks (dates DD/MM/AAAA or ISO, weekdays by number or Portuguese name, times 19:00, 19h,
 * 19h30, stages by number or name). Plain digits are left to the schema, which says the range;
 * what a reader cannot read it refuses in words that show the forms it accepts.
 */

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
export function diaDaSemana(value: string): number | Recusa {
  const texto = value.trim();
  if (/^[0-9]{1,9}$/.test(texto)) return Number(texto);
  const chave = nomeBusca(texto.toLowerCase()).replace(/[^a-z]/g, '');
  const dia = DIAS.findIndex((nomes) => nomes.includes(chave));
  if (dia >= 0) return dia;
  return recusa(
    `deve ser de 0 (domingo) a 6 (sábado) ou o nome do dia, como "sábado" ou "sáb" (recebido ${_show(texto)})`,
    `must be 0 (Sunday) to 6 (Saturday) or a weekday's name (found ${_show(texto)})`,
  );
}

/** HH:MM from 19:00, 7:30, 19h, 19h30 (or 19:00:00 from a spreadsheet). */
export function horaDoDia(value: string): string | Recusa {
  const texto = value.trim();
  const match = /^([0-9]{1,2})(?::([0-9]{2})(?::[0-9]{2})?|\s*h\s*([0-9]{2})?)$/i.exec(texto);
  if (match === null) {
    return recusa(
      `deve ser uma hora como 19:00, 19h ou 19h30 (recebido ${_show(texto)})`,
      `must be a time such as 19:00, 19h or 19h30 (found ${_show(texto)})`,
    );
  }
  const hh = match[1]!.padStart(2, '0');
  const mm = match[2] ?? match[3] ?? '00';
  if (Number(hh) > 23 || Number(mm) > 59) {
    return recusa(
      `deve ser uma hora de 00:00 a 23:59 (recebido ${_show(texto)})`,
      `must be a time from 00:00 to 23:59 (found ${_show(texto)})`,
    );
  }
  return `${hh}:${mm}`;
}

/**
 * AAAA-MM-DD from DD/MM/AAAA (also with - or .) or ISO, a real calendar day; a two-digit year is
 * refused. (A spreadsheet's date cell arrives already as AAAA-MM-DD.) Whether it is in the future
 * is the person's rule, not the reading's.
 */
export function dataDeNascimento(value: string): string | Recusa {
  const texto = value.trim();
  const br = /^([0-9]{1,2})[/.-]([0-9]{1,2})[/.-]([0-9]{2,4})$/.exec(texto);
  if (br !== null && br[3]!.length !== 4) {
    return recusa(
      `com ano de dois dígitos é ambígua (recebido ${_show(texto)}); escreva DD/MM/AAAA, com o ano completo`,
      `has a two-digit year (found ${_show(texto)}); write the year in full`,
    );
  }
  const iso =
    br === null ? texto : `${br[3]}-${br[2]!.padStart(2, '0')}-${br[1]!.padStart(2, '0')}`;
  if (!ehDiaDoCalendario(iso)) {
    return recusa(
      `deve ser uma data no formato DD/MM/AAAA (recebido ${_show(texto)})`,
      `must be a date written DD/MM/YYYY (found ${_show(texto)})`,
    );
  }
  return iso;
}

const ORDINAIS = ['primeira', 'segunda', 'terceira', 'quarta', 'quinta', 'sexta', 'setima'];

/**
 * A stage as sheets write it: "1", "1ª", "1º", "1a", "1ª etapa", "Etapa 1", "Primeira Etapa",
 * "primeira" (accents, case and spaces aside), 1 to 7; null when it is none of these.
 */
export function etapaLida(value: string): number | null {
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
  return etapa >= 1 && etapa <= 7 ? etapa : null;
}

/** The import's reader of a stage: refused with the ways it may be written. */
export function etapaEscrita(value: string): number | Recusa {
  const texto = value.trim();
  return (
    etapaLida(texto) ??
    recusa(
      `deve ser de 1 a 7, escrita como 1, 1ª, 1ª etapa ou Primeira Etapa (recebido ${_show(texto)})`,
      `must be 1 to 7, such as 1, 1ª, "1ª etapa" or "Primeira Etapa" (found ${_show(texto)})`,
    )
  );
}
