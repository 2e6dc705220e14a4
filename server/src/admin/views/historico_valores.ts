/*
 * Turns the JSON states of a history entry into labelled text that the page can print. A state is
 * parsed by `_estado`, reduced to the changed fields by `lerMudanca` when both sides are objects,
 * and worded field by field by `_campo`. Class names come from a map the caller supplies:
 * `turmasCitadas` collects the ids first, the caller looks them up, and `lerMudanca` then reads
 * the states with the result. Text that cannot be parsed is shown as it stands, so one odd entry
 * does not stop the page.
 */
import { NOMES_MEIO, type MeioConsentimento } from '../../services/consentimentos.ts';
import { telefoneBr } from '../../services/responsavel_rules.ts';
import { rotuloTurma } from '../../text/nome_turma.ts';
import { dataBr, nomeDia, nomeEtapa } from '../../text/nomes.ts';

/** A class the history names, as it is now; `existe` false once it was deleted. */
export interface TurmaNomeada {
  readonly nome: string;
  readonly existe: boolean;
  /**
   * Optional together with `horario`: if either is absent, the class is shown by name alone.
   */
  readonly diaSemana?: number;
  readonly horario?: string;
}

/** One recorded field as a reader sees it: "Turma: Turma Santa Rita (Sábado, 09:00)". */
export interface CampoLido {
  readonly rotulo: string;
  readonly texto: string;
  /** The page of the class named, while it exists. */
  readonly href?: string;
}

/**
 * A null side had no recorded state. For an edit with visible changes, both lists hold the same
 * keys in the same order, so they can be read side by side.
 */
export interface Mudanca {
  readonly antes: readonly CampoLido[] | null;
  readonly depois: readonly CampoLido[] | null;
}

/**
 * Labels by recorded key. A key absent from here is shown under its own raw name, so a newly
 * recorded field needs an entry to read well.
 */
const ROTULOS: Record<string, string> = {
  nome: 'Nome',
  codigo: 'Código',
  dataNascimento: 'Nascimento',
  etapa: 'Etapa',
  turmaId: 'Turma',
  diaSemana: 'Dia',
  horario: 'Horário',
  capacidade: 'Capacidade',
  login: 'Usuário',
  ativo: 'Situação',
  papel: 'Papel',
  turmas: 'Turmas',
  data: 'Data',
  tema: 'Tema',
  datas: 'Datas',
  puladas: 'Datas puladas',
  situacao: 'Frequência',
  nota: 'Observação',
  marcas: 'Marcações',
  parentesco: 'Parentesco',
  telefone: 'Telefone',
  email: 'E-mail',
  principal: 'Contato principal',
  versaoAviso: 'Versão do aviso',
  meio: 'Como',
  concedidoPor: 'Dado por',
  revogadoEm: 'Retirado em',
  revogacaoMeio: 'Como foi retirado',
  catequizandoIds: 'Pessoas',
};

/** Internal numbers that say nothing to a reader; the entry names what they point at. */
const OCULTOS = new Set(['responsavelId', 'versao', 'id']);

/**
 * The states an entry recorded, in words: class ids become class names, weekdays and stages
 * their names. When both states are there (an edit), only the fields that changed are shown.
 */
export function lerMudanca(
  antesJson: string | null,
  depoisJson: string | null,
  turmas: ReadonlyMap<number, TurmaNomeada>,
): Mudanca {
  const antes = _estado(antesJson);
  const depois = _estado(depoisJson);
  // An array here is the one-field list `_estado` makes from plain text, which has no keys to
  // compare.
  if (antes !== null && depois !== null && !Array.isArray(antes) && !Array.isArray(depois)) {
    // Comparing as JSON makes two separate arrays with equal contents count as unchanged. A key
    // present on one side only counts as changed.
    const mudou = (k: string) => JSON.stringify(antes[k]) !== JSON.stringify(depois[k]);
    // The union keeps keys that only one side has: with `{nome, etapa}` before and `{nome, nota}`
    // after, the candidates are nome, etapa and nota.
    const chaves = [...new Set([...Object.keys(antes), ...Object.keys(depois)])]
      .filter((k) => !OCULTOS.has(k))
      .filter(mudou);
    if (chaves.length > 0) {
      return {
        antes: chaves.map((k) => _campo(k, antes[k], turmas)),
        depois: chaves.map((k) => _campo(k, depois[k], turmas)),
      };
    }
  }
  // Also reached by an edit whose visible fields are all equal, such as one that changed only
  // `versao`; both states are then shown whole, not as two empty lists.
  return { antes: _campos(antes, turmas), depois: _campos(depois, turmas) };
}

type Estado = Record<string, unknown> | CampoLido[] | null;

/** A recorded state: its fields, or (for text that is no JSON object) the text itself. */
function _estado(json: string | null): Estado {
  if (json === null) return null;
  try {
    const value: unknown = JSON.parse(json);
    // A recorded "no state" (older first marks wrote one) is no state.
    if (value === null) return null;
    if (typeof value === 'object' && value !== null && !Array.isArray(value))
      return value as Record<string, unknown>;
    // JSON that is a bare value or an array ends here: `12` reads as "12" and `[1,2]` as "1,2".
    return [{ rotulo: '', texto: String(value) }];
  } catch {
    return [{ rotulo: '', texto: json }];
  }
}

function _campos(estado: Estado, turmas: ReadonlyMap<number, TurmaNomeada>): CampoLido[] | null {
  if (estado === null || Array.isArray(estado)) return estado;
  return Object.entries(estado)
    .filter(([k]) => !OCULTOS.has(k))
    .map(([k, v]) => _campo(k, v, turmas));
}

/**
 * Words one field by its key and the type of its value together. A value of an unexpected type
 * matches no case and falls through to the last line, which can print it in any form.
 */
function _campo(
  chave: string,
  valor: unknown,
  turmas: ReadonlyMap<number, TurmaNomeada>,
): CampoLido {
  const rotulo = ROTULOS[chave] ?? chave;
  // Has to come first: undefined arises when an edit has the key on the other side only.
  if (valor === null || valor === undefined) {
    return { rotulo, texto: chave === 'turmaId' ? 'sem turma' : '—' };
  }
  if (chave === 'turmaId' && typeof valor === 'number') return _turma(valor, turmas.get(valor));
  if (chave === 'diaSemana' && typeof valor === 'number') return { rotulo, texto: nomeDia(valor) };
  if (chave === 'etapa' && typeof valor === 'number') return { rotulo, texto: nomeEtapa(valor) };
  if (chave === 'dataNascimento' && typeof valor === 'string')
    return { rotulo, texto: dataBr(valor) };
  if (chave === 'ativo' && typeof valor === 'boolean')
    return { rotulo, texto: valor ? 'ativa' : 'desativada' };
  if (chave === 'data' && typeof valor === 'string') return { rotulo, texto: dataBr(valor) };
  if ((chave === 'datas' || chave === 'puladas') && Array.isArray(valor)) {
    return {
      rotulo,
      texto: valor.length === 0 ? '—' : valor.map((d) => dataBr(String(d))).join(', '),
    };
  }
  if (chave === 'turmas' && Array.isArray(valor)) {
    // A number without a known class is written as "nº 7". Unlike `turmaId`, this list carries
    // neither links nor a mark for deleted classes.
    const nomes = valor.map((id) => {
      const turma = typeof id === 'number' ? turmas.get(id) : undefined;
      return turma === undefined ? `nº ${String(id)}` : rotuloTurma(turma.nome);
    });
    return { rotulo, texto: nomes.length === 0 ? 'nenhuma' : nomes.join('; ') };
  }
  if (chave === 'marcas' && Array.isArray(valor)) return { rotulo, texto: String(valor.length) };
  if (chave === 'catequizandoIds' && Array.isArray(valor)) {
    return { rotulo, texto: String(valor.length) };
  }
  if (chave === 'telefone' && typeof valor === 'string')
    return { rotulo, texto: telefoneBr(valor) };
  if (chave === 'principal' && typeof valor === 'boolean') {
    return { rotulo, texto: valor ? 'sim' : 'não' };
  }
  if ((chave === 'meio' || chave === 'revogacaoMeio') && typeof valor === 'string') {
    // The cast checks nothing at run time; `?? valor` is what handles a means without a name.
    return { rotulo, texto: NOMES_MEIO[valor as MeioConsentimento] ?? valor };
  }
  if (chave === 'revogadoEm' && typeof valor === 'string') return { rotulo, texto: dataBr(valor) };
  if (chave === 'versaoAviso' && typeof valor === 'number') {
    return { rotulo, texto: `versão ${valor}` };
  }
  return { rotulo, texto: typeof valor === 'object' ? JSON.stringify(valor) : String(valor) };
}

function _turma(id: number, turma: TurmaNomeada | undefined): CampoLido {
  if (turma === undefined) return { rotulo: 'Turma', texto: `turma excluída (nº ${id})` };
  const nome = rotuloTurma(turma.nome);
  if (!turma.existe) return { rotulo: 'Turma', texto: `${nome} (excluída)` };
  const quando =
    turma.diaSemana === undefined || turma.horario === undefined
      ? ''
      : ` (${nomeDia(turma.diaSemana)}, ${turma.horario})`;
  // Only an existing class gets an address, which the page's `abre` then tests for the reader.
  return { rotulo: 'Turma', texto: `${nome}${quando}`, href: `/admin/turmas/${id}` };
}

/** The class ids an entry's states name, to look their names up once for a whole page. */
export function turmasCitadas(jsons: readonly (string | null)[]): number[] {
  const ids = new Set<number>();
  for (const json of jsons) {
    const estado = _estado(json);
    // The keys read below have to match those `_campo` looks up in the class map; a new key
    // holding class ids needs adding in both places.
    if (estado === null || Array.isArray(estado)) continue;
    const id = estado['turmaId'];
    if (typeof id === 'number') ids.add(id);
    const lista = estado['turmas'];
    if (Array.isArray(lista)) for (const t of lista) if (typeof t === 'number') ids.add(t);
  }
  return [...ids];
}
