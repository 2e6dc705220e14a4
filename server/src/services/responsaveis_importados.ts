import Type from 'typebox';
import { FORMATOS } from '../schemas/campos.ts';
import {
  lerTelefone,
  parentescoEscrito,
  ResponsavelSchema,
  type DadosResponsavel,
} from '../schemas/responsavel.ts';
import type { ErroDeCampo, Validado } from '../validation/erro_de_campo.ts';
import { mostrarValor as _show } from '../validation/mensagens_de_erro.ts';
import { recusa, validar, type Recusa } from '../validation/validar.ts';
import { menorDeIdade } from './responsavel_rules.ts';

/** Guardians a line of a people file may carry: `responsavel`…, then `responsavel2`…, and so on. */
export const MAX_RESPONSAVEIS_IMPORTADOS = 3;

export interface ColunaResponsavel {
  readonly campo: string;
  /** The column's header as the model sheet writes it. */
  readonly titulo: string;
  readonly nomes: readonly string[];
  readonly obrigatoria: false;
}

/** A guardian column's header: "Telefone", then "Telefone 2"… */
function _titulo(nome: string, n: number): string {
  return n === 1 ? nome : `${nome} ${n}`;
}

/** The import's columns for guardians, each optional, with the header names they are known by. */
export function colunasDeResponsaveis(): ColunaResponsavel[] {
  const colunas: ColunaResponsavel[] = [];
  for (let n = 1; n <= MAX_RESPONSAVEIS_IMPORTADOS; n++) {
    const s = n === 1 ? '' : String(n);
    colunas.push(
      {
        campo: `responsavel${s}`,
        titulo: _titulo('Responsável', n),
        nomes: [
          `responsavel${s}`,
          `responsável${s}`,
          `responsavel ${n}`,
          `nome do responsavel${s}`,
        ],
        obrigatoria: false,
      },
      {
        campo: `parentesco${s}`,
        titulo: _titulo('Parentesco', n),
        nomes: [`parentesco${s}`, `parentesco ${n}`],
        obrigatoria: false,
      },
      {
        campo: `telefone${s}`,
        titulo: _titulo('Telefone', n),
        nomes: [`telefone${s}`, `fone${s}`, `celular${s}`, `telefone ${n}`, `telefones${s}`],
        obrigatoria: false,
      },
      {
        campo: `email${s}`,
        titulo: _titulo('E-mail', n),
        nomes: [`email${s}`, `e-mail${s}`, `email ${n}`],
        obrigatoria: false,
      },
    );
  }
  return colunas;
}

/** A guardian as a line of the file writes them: the schema's fields but the main contact's mark. */
const ResponsavelDaLinhaSchema = Type.Object({
  nome: ResponsavelSchema.properties.nome,
  parentesco: ResponsavelSchema.properties.parentesco,
  telefone: ResponsavelSchema.properties.telefone,
  telefone2: ResponsavelSchema.properties.telefone2,
  email: ResponsavelSchema.properties.email,
});

/** Each group's columns: the file names its fields by them ("telefone2", "Telefone 2"). */
const GRUPOS = Array.from({ length: MAX_RESPONSAVEIS_IMPORTADOS }, (_, i) => {
  const n = i + 1;
  const s = n === 1 ? '' : String(n);
  const telefone = _titulo('Telefone', n);
  return {
    ids: {
      nome: `responsavel${s}`,
      parentesco: `parentesco${s}`,
      telefone: `telefone${s}`,
      telefone2: `telefone${s}`,
      email: `email${s}`,
    },
    rotulos: {
      nome: _titulo('Responsável', n),
      parentesco: _titulo('Parentesco', n),
      telefone,
      telefone2: telefone,
      email: _titulo('E-mail', n),
    },
  };
});

/**
 * The guardians written on one line (a group counts when any of its cells is filled: then its
 * name is needed). An empty relationship is "outro"; a kinship written freely is read by its
 * words. Problems name the file's columns.
 */
export function responsaveisDaLinha(
  valor: (campo: string) => string,
  dddParoquia: string | null,
): Validado<DadosResponsavel[]> {
  const lista: DadosResponsavel[] = [];
  const erros: ErroDeCampo[] = [];
  for (const { ids, rotulos } of GRUPOS) {
    const textos = {
      nome: valor(ids.nome),
      parentesco: valor(ids.parentesco),
      telefone: valor(ids.telefone),
      telefone2: valor(ids.telefone),
      email: valor(ids.email),
    };
    if (Object.values(textos).every((v) => v.trim() === '')) continue;
    const lido = validar(ResponsavelDaLinhaSchema, textos, {
      ids,
      rotulos,
      leitores: _leitoresCom(dddParoquia),
    });
    // The phone cell is read twice (first and second number): its refusal is told once.
    if (!lido.ok) erros.push(...lido.erros.filter((e, i, todos) => _primeiro(e, i, todos)));
    else lista.push({ ...lido.valor, principal: lista.length === 0 });
  }
  return erros.length > 0 ? { ok: false, erros } : { ok: true, valor: lista };
}

function _primeiro(erro: ErroDeCampo, i: number, todos: readonly ErroDeCampo[]): boolean {
  return todos.findIndex((e) => e.campo === erro.campo && e.mensagem === erro.mensagem) === i;
}

const TELEFONE = new RegExp(FORMATOS.telefone.pattern);

const leitoresPorDdd = new Map<string | null, ReturnType<typeof _leitores>>();

/** The readers for a parish's area code, made once: a file's every line uses the same. */
function _leitoresCom(ddd: string | null): ReturnType<typeof _leitores> {
  let leitores = leitoresPorDdd.get(ddd);
  if (leitores === undefined) {
    leitores = _leitores(ddd);
    leitoresPorDdd.set(ddd, leitores);
  }
  return leitores;
}

/** How a group's cells are read: the phone cell gives the first number and a second one. */
function _leitores(ddd: string | null) {
  return {
    // Only a filled group is read: an empty name says its other cells lack their person.
    nome: (texto: string) =>
      texto.trim() !== ''
        ? texto.trim()
        : recusa(
            'está vazio, mas o telefone, o e-mail ou o parentesco desse responsável está preenchido',
            'is empty while its phone, e-mail or relationship is filled',
          ),
    parentesco: parentescoEscrito,
    telefone: (celula: string) => {
      const partes = _telefonesDaCelula(celula);
      if (partes.length > 2) {
        return recusa(
          `tem mais de dois números (recebido ${_show(celula.trim())}); deixe no máximo dois, separados por "/"`,
          `holds more than two numbers (found ${_show(celula.trim())})`,
        );
      }
      return partes[0] === undefined ? null : _comDdd(partes[0], ddd);
    },
    // A second number written without its area code shares the first one's.
    telefone2: (celula: string) => {
      const partes = _telefonesDaCelula(celula);
      if (partes.length !== 2) return null;
      const primeiro = _comDdd(partes[0]!, ddd);
      const dddDoPrimeiro =
        typeof primeiro === 'string' && TELEFONE.test(primeiro) ? primeiro.slice(0, 2) : ddd;
      return _comDdd(partes[1]!, dddDoPrimeiro);
    },
  };
}

/** Phones in one cell: one, or two parted by "/", ";", ",", "|", " e " or " ou ". */
const SEPARADOR_TELEFONES = /\s*(?:[/;,|]|\s+e\s+|\s+ou\s+)\s*/i;

function _telefonesDaCelula(celula: string): string[] {
  return celula
    .trim()
    .split(SEPARADOR_TELEFONES)
    .filter((p) => p.trim() !== '');
}

/**
 * One phone as written, its digits; a number without its area code (8 or 9 digits) takes `ddd`,
 * the parish's, when one is set, and is refused with a message that says to write it otherwise.
 */
function _comDdd(parte: string, ddd: string | null): string | null | Recusa {
  const digitos = lerTelefone(parte);
  if (digitos === null || !/^(9[0-9]{8}|[2-5][0-9]{7})$/.test(digitos)) return digitos;
  if (ddd !== null) return `${ddd}${digitos}`;
  return recusa(
    `${_show(parte.trim())} está sem DDD; escreva-o com o DDD, como (11) 91234-5678 (ou peça a quem instalou o console para definir o DDD da paróquia)`,
    `${_show(parte.trim())} has no area code, and PARISH_AREA_CODE is not set`,
  );
}

/** A minor needs a guardian with a phone or an e-mail: in the file, or already on record. */
export function faltaContato(
  dataNascimento: string,
  doArquivo: readonly DadosResponsavel[],
  jaTemContato: boolean,
): ErroDeCampo | null {
  if (!menorDeIdade(dataNascimento) || jaTemContato) return null;
  if (doArquivo.some((r) => r.telefone !== null || r.email !== null)) return null;
  return {
    campo: 'responsavel',
    message: 'under 18 with no guardian phone or e-mail (columns responsavel, telefone, email)',
    mensagem:
      'menor de 18 anos sem responsável com telefone ou e-mail (preencha as colunas Responsável e Telefone ou E-mail)',
  };
}
