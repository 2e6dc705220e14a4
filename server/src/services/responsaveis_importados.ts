import { FieldError, FieldErrors } from './field_rules.ts';
import {
  email,
  menorDeIdade,
  parentescoEscrito,
  telefonesEscritos,
  type DadosResponsavel,
} from './responsavel_rules.ts';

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

/**
 * The guardians written on one line (a group counts when any of its cells is filled: then its
 * name is needed). An empty relationship is "outro". Problems name the file's columns.
 */
export function responsaveisDaLinha(
  valor: (campo: string) => string,
  dddParoquia: string | null,
): DadosResponsavel[] {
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
    const checar = <T>(coluna: string, titulo: string, check: () => T): T | null => {
      try {
        return check();
      } catch (error) {
        if (!(error instanceof FieldError)) throw error;
        erros.push(_naColuna(coluna, titulo, error));
        return null;
      }
    };
    const coluna = _titulo('Responsável', n);
    if (nome === '') {
      erros.push(
        new FieldError(
          `responsavel${s} is empty while its phone, e-mail or relationship is filled`,
          `a coluna ${coluna} está vazia, mas o telefone, o e-mail ou o parentesco desse responsável está preenchido`,
        ),
      );
    } else if (nome.length > 200) {
      erros.push(
        new FieldError(
          `responsavel${s} is longer than 200 characters`,
          `${coluna} tem mais de 200 caracteres`,
        ),
      );
    }
    const p = parentescoEscrito(textoParentesco);
    const t = checar(`telefone${s}`, _titulo('Telefone', n), () =>
      telefonesEscritos(textoTelefone, dddParoquia),
    );
    const e = checar(`email${s}`, _titulo('E-mail', n), () => email(textoEmail));
    if (erros.length > 0) {
      problemas.push(...erros);
      continue;
    }
    lista.push({
      nome,
      parentesco: p,
      telefone: t?.telefone ?? null,
      telefone2: t?.telefone2 ?? null,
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
    'menor de 18 anos sem responsável com telefone ou e-mail (preencha as colunas Responsável e Telefone ou E-mail)',
  );
}

function _naColuna(coluna: string, titulo: string, error: FieldError): FieldError {
  return new FieldError(
    error.message.replace(/^\S+/, coluna),
    error.mensagem.replace(/^\S+/, titulo),
  );
}
