/**
 * Messages shown after a change (Post/Redirect/Get): the redirect names one by its code, so no
 * text of the user's ever travels in the address.
 */
const MENSAGEM_TEXTS = {
  'turma-criada': 'Turma criada.',
  'turma-salva': 'Turma alterada.',
  'turma-excluida': 'Turma excluída.',
  'catequizando-criado': 'Catequizando cadastrado.',
  'catequizando-salvo': 'Dados do catequizando alterados.',
  matriculado: 'Matrícula feita.',
  movido: 'Mudança de turma feita.',
  'ja-matriculado': 'O catequizando já está nesta turma.',
  removido: 'Catequizando removido da turma.',
  'sessoes-encerradas': 'Sessões encerradas: para usar o app, é preciso entrar de novo.',
  'conta-criada': 'Conta criada.',
  'conta-desativada': 'Conta desativada; as sessões dela foram encerradas.',
  'conta-ativada': 'Conta reativada.',
  'papel-salvo': 'Papel e turmas da conta salvos.',
  'encontro-criado': 'Encontro criado.',
  'encontro-existente': 'A turma já tem um encontro nesta data: é este.',
  'encontro-excluido': 'Encontro excluído.',
  'responsavel-adicionado': 'Responsável adicionado.',
  'responsavel-salvo': 'Responsável alterado.',
  'responsavel-vinculado': 'Responsável vinculado: o cadastro dele é o mesmo do irmão.',
  'responsavel-retirado': 'Responsável retirado.',
  'consentimento-registrado': 'Consentimento registrado.',
  'consentimento-retirado':
    'Retirada do consentimento registrada. Exclua os dados pessoais, a não ser que haja outro motivo para mantê-los.',
  'dados-excluidos': 'Dados pessoais excluídos.',
  'periodo-salvo': 'Período de matrícula salvo.',
  'matricula-fechada': 'Matrícula fechada.',
  'espera-incluido': 'Pessoa incluída na lista de espera.',
  'espera-matriculado': 'A turma tinha lugar livre: a pessoa foi matriculada na hora.',
  'espera-retirado': 'Pessoa retirada da lista de espera.',
  'espera-subiu': 'Pessoa subiu na lista de espera.',
  'novidade-vista': 'Marcado como avisado.',
  desfeito: 'Alteração desfeita.',
  'inscricao-recusada': 'Inscrição recusada. A família vê o motivo na página de acompanhamento.',
  'inscricao-excluida': 'Inscrição excluída.',
  'periodo-inscricao-salvo': 'Período de inscrição pela internet salvo.',
  'inscricao-fechada': 'Inscrição pela internet fechada.',
} as const;

/**
 * Derived from the keys of the table, so a redirect that names a code without a text does not
 * compile. Removing or renaming a key shows up at the calls that still use it.
 */
type CodigoMensagem = keyof typeof MENSAGEM_TEXTS;

/** Looked up in a map, never on an object: `toString` or `__proto__` are codes like any other. */
const MENSAGENS: ReadonlyMap<string, string> = new Map(Object.entries(MENSAGEM_TEXTS));

/**
 * Turns a page's query into the text to show, or null for no message. `periodo-salvo` gives
 * "Período de matrícula salvo.", while a code that is not in the table gives null, so nothing
 * written in the address is ever echoed on the page.
 */
export function mensagemDe(query: unknown): string | null {
  if (typeof query !== 'object' || query === null) return null;
  const params = query as Record<string, unknown>;
  // `aviso` is the parameter's former name, still read for addresses kept from before.
  const code = params['mensagem'] ?? params['aviso'];
  // The type test matters because a parameter given twice is read as an array by Fastify's default
  // parser: that too means no message. An unknown `mensagem` does not fall back to `aviso`, which
  // is consulted only when `mensagem` is absent.
  return typeof code === 'string' ? (MENSAGENS.get(code) ?? null) : null;
}

/**
 * Adds the code to a path that may already have a query: `/admin/matriculas` becomes
 * `/admin/matriculas?mensagem=periodo-salvo`, and a path that holds a `?` gets `&mensagem=`
 * instead. The path must carry no `#` part, as the parameter would land inside it.
 */
export function comMensagem(path: string, code: CodigoMensagem): string {
  return `${path}${path.includes('?') ? '&' : '?'}mensagem=${encodeURIComponent(code)}`;
}
