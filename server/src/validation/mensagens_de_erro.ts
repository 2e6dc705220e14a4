import type { TSchema } from 'typebox';
import type { TValidationError } from 'typebox/error';
import { extensao, FORMATOS } from '../schemas/campos.ts';

/** How a field is named in a message: its label for people, its key for the command line. */
export interface Nomes {
  readonly rotulo: string;
  readonly chave: string;
}

/**
 * A schema's first complaint about a field, said to a person. The words follow the rule that
 * failed (JSON Schema's keyword), so every field of every form reads the same way.
 */
export function mensagemDoErro(
  erro: TValidationError,
  schema: TSchema,
  valor: unknown,
  nomes: Nomes,
): { mensagem: string; message: string } {
  const { rotulo, chave } = nomes;
  const recebido = mostrarValor(valor);
  const limites = _limites(schema);
  // An empty field is not quoted: "(recebido "")" tells a person nothing.
  const vazio = valor === '';
  const recebidoPt = vazio ? '' : ` (recebido ${recebido})`;
  const recebidoEn = vazio ? '' : ` (found ${recebido})`;
  switch (erro.keyword) {
    case 'minLength': {
      const genero = extensao(schema, 'feminino') ? 'vazia' : 'vazio';
      return { mensagem: `${rotulo} está ${genero}`, message: `${chave} is empty` };
    }
    case 'maxLength': {
      const max = Number((erro.params as { limit?: unknown }).limit);
      return {
        mensagem: `${rotulo} tem mais de ${max} caracteres`,
        message: `${chave} is longer than ${max} characters`,
      };
    }
    case 'pattern': {
      const pattern = String((erro.params as { pattern?: unknown }).pattern);
      const formato = Object.values(FORMATOS).find((f) => f.pattern === pattern);
      if (formato !== undefined) {
        return {
          mensagem: `${rotulo} ${formato.pt}${recebidoPt}`,
          message: `${chave} ${formato.en}${recebidoEn}`,
        };
      }
      return {
        mensagem: `${rotulo} não está num formato aceito`,
        message: `${chave} is malformed`,
      };
    }
    case 'enum':
      return {
        mensagem: `${rotulo}: escolha uma das opções da lista`,
        message: `${chave} must be one of ${_opcoes(schema)}${recebidoEn}`,
      };
    default:
      if (limites !== null) {
        return {
          mensagem: `${rotulo} deve ser um número inteiro de ${limites.min} a ${limites.max}${recebidoPt}`,
          message: `${chave} must be a whole number from ${limites.min} to ${limites.max}${recebidoEn}`,
        };
      }
      return { mensagem: `${rotulo} não é válido`, message: `${chave} is not valid` };
  }
}

/** A value as a message quotes it: short, and visibly a value. */
export function mostrarValor(valor: unknown): string {
  const texto = typeof valor === 'string' ? valor : String(valor);
  return JSON.stringify(texto.length > 40 ? `${texto.slice(0, 40)}…` : texto);
}

function _limites(schema: TSchema): { min: number; max: number } | null {
  const { type, minimum, maximum } = schema as {
    type?: unknown;
    minimum?: unknown;
    maximum?: unknown;
  };
  if (type !== 'integer' || typeof minimum !== 'number' || typeof maximum !== 'number') return null;
  return { min: minimum, max: maximum };
}

function _opcoes(schema: TSchema): string {
  const valores = (schema as { enum?: unknown }).enum;
  return Array.isArray(valores) ? valores.map(String).join(', ') : '?';
}
