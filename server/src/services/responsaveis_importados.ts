import { FieldError, FieldErrors } from './field_rules.ts';
import {
  email,
  menorDeIdade,
  parentesco,
  telefone,
  type DadosResponsavel,
} from './responsavel_rules.ts';

/** Guardians a line of a people file may carry: `responsavel`…, then `responsavel2`…, and so on. */
export const MAX_RESPONSAVEIS_IMPORTADOS = 3;

export interface ColunaResponsavel {
  readonly campo: string;
  readonly nomes: readonly string[];
  readonly obrigatoria: false;
}

/** The import's columns for guardians, each optional, with the header names they are known by. */
export function colunasDeResponsaveis(): ColunaResponsavel[] {
  const colunas: ColunaResponsavel[] = [];
  for (let n = 1; n <= MAX_RESPONSAVEIS_IMPORTADOS; n++) {
    const s = n === 1 ? '' : String(n);
    colunas.push(
      {
        campo: `responsavel${s}`,
        nomes: [`responsavel${s}`, `responsável${s}`, `responsavel ${n}`],
        obrigatoria: false,
      },
      { campo: `parentesco${s}`, nomes: [`parentesco${s}`, `parentesco ${n}`], obrigatoria: false },
      {
        campo: `telefone${s}`,
        nomes: [`telefone${s}`, `fone${s}`, `celular${s}`, `telefone ${n}`],
        obrigatoria: false,
      },
      { campo: `email${s}`, nomes: [`email${s}`, `e-mail${s}`, `email ${n}`], obrigatoria: false },
    );
  }
  return colunas;
}

/**
 * The guardians written on one line (a group counts when any of its cells is filled: then its
 * name is needed). An empty relationship is "outro". Problems name the file's columns.
 */
export function responsaveisDaLinha(valor: (campo: string) => string): DadosResponsavel[] {
  const lista: DadosResponsavel[] = [];
  const problemas: FieldError[] = [];
  for (let n = 1; n <= MAX_RESPONSAVEIS_IMPORTADOS; n++) {
    const s = n === 1 ? '' : String(n);
    const nome = valor(`responsavel${s}`).trim();
    const textoParentesco = valor(`parentesco${s}`).trim();
    const textoTelefone = valor(`telefone${s}`);
    const textoEmail = valor(`email${s}`);
    if ([nome, textoParentesco, textoTelefone.trim(), textoEmail.trim()].every((v) => v === '')) {
      continue;
    }
    const erros: FieldError[] = [];
    const checar = <T>(coluna: string, check: () => T): T | null => {
      try {
        return check();
      } catch (error) {
        if (!(error instanceof FieldError)) throw error;
        erros.push(_naColuna(coluna, error));
        return null;
      }
    };
    if (nome === '') {
      erros.push(
        new FieldError(
          `responsavel${s} is empty while its phone, e-mail or relationship is filled`,
          `responsavel${s} está vazio, mas o telefone, o e-mail ou o parentesco dele está preenchido`,
        ),
      );
    } else if (nome.length > 200) {
      erros.push(
        new FieldError(
          `responsavel${s} is longer than 200 characters`,
          `responsavel${s} tem mais de 200 caracteres`,
        ),
      );
    }
    const p =
      textoParentesco === ''
        ? 'outro'
        : checar(`parentesco${s}`, () => parentesco(textoParentesco));
    const t = checar(`telefone${s}`, () => telefone(textoTelefone));
    const e = checar(`email${s}`, () => email(textoEmail));
    if (erros.length > 0) {
      problemas.push(...erros);
      continue;
    }
    lista.push({
      nome,
      parentesco: p ?? 'outro',
      telefone: t,
      email: e,
      principal: lista.length === 0,
    });
  }
  if (problemas.length > 0) throw new FieldErrors(problemas);
  return lista;
}

/** A minor needs a guardian with a phone or an e-mail: in the file, or already on record. */
export function faltaContato(
  dataNascimento: string,
  doArquivo: readonly DadosResponsavel[],
  jaTemContato: boolean,
): FieldError | null {
  if (!menorDeIdade(dataNascimento) || jaTemContato) return null;
  if (doArquivo.some((r) => r.telefone !== null || r.email !== null)) return null;
  return new FieldError(
    'under 18 with no guardian phone or e-mail (columns responsavel, telefone, email)',
    'menor de 18 anos sem responsável com telefone ou e-mail (colunas responsavel, telefone, email)',
  );
}

function _naColuna(coluna: string, error: FieldError): FieldError {
  const tira = (texto: string) => texto.replace(/^\S+/, coluna);
  return new FieldError(tira(error.message), tira(error.mensagem));
}
