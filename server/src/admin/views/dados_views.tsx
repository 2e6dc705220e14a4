/** @jsxRuntime automatic */
/** @jsxImportSource #html */
import type { SafeHtml } from '../../html/jsx-runtime.ts';
import type { DadosDaPessoa } from '../../services/dados_pessoais.ts';
import type { Inativo } from '../../services/retencao.ts';
import { nomeDoMeio } from '../../services/consentimentos.ts';
import { NOMES_PARENTESCO, telefoneBr, type Parentesco } from '../../services/responsavel_rules.ts';
import type { CatequizandoPublic } from '../../db/schema.ts';
import { Acao, Csrf, Layout, type PageContext, Rolavel } from './layout.tsx';
import { dataBr, dataHoraBr } from '../../text/nomes.ts';
import { contagem } from '../../text/plural.ts';

/**
 * Headings for the tables on the personal data page, by the key each table has there. A key
 * missing here is shown as it is, so a new table still appears, only with a raw name. The
 * `historico` heading is looked up without that fallback and must stay.
 */
const NOMES_TABELA: Record<string, string> = {
  catequizandos: 'Cadastro',
  turma: 'Turma',
  responsaveis: 'Responsáveis',
  catequizandoResponsaveis: 'Vínculos com os responsáveis',
  consentimentos: 'Consentimentos',
  tokens: 'Sessões no app',
  catequizandosBusca: 'Nome para a busca',
  importacaoPessoas: 'Importações que guardam dados da pessoa',
  historico: 'Histórico (alterações e acessos)',
  presencas: 'Frequência',
  listaEspera: 'Listas de espera',
  novidades: 'Avisos no painel',
  arquivoInscricoes: 'Turmas de anos anteriores',
  arquivoPresencas: 'Frequência de anos anteriores',
  lotesAcessoItens: 'Fichas de acesso esperando confirmação',
  inscricoes: 'Inscrição pela internet',
};

/** Each stored field in words; instants in the parish's time, yes/no for flags. */
const NOMES_CAMPO: Record<string, string> = {
  id: 'Número interno',
  codigo: 'Código',
  nome: 'Nome',
  dataNascimento: 'Data de nascimento',
  etapa: 'Etapa',
  turmaId: 'Número da turma',
  alteradoEm: 'Última alteração',
  senhaDefinida: 'Senha definida',
  diaSemana: 'Dia da semana (0 = domingo)',
  horario: 'Horário',
  capacidade: 'Capacidade',
  telefone: 'Telefone',
  telefone2: 'Outro telefone',
  chave: 'Nome como a importação o compara',
  email: 'E-mail',
  catequizandoId: 'Número do catequizando',
  responsavelId: 'Número do responsável',
  parentesco: 'Parentesco',
  principal: 'Contato principal',
  concedidoPor: 'Dado por',
  data: 'Data',
  versaoAviso: 'Versão do aviso',
  meio: 'Como',
  registradoEm: 'Registrado em',
  revogadoEm: 'Retirado em',
  revogacaoMeio: 'Como foi retirado',
  createdAt: 'Início',
  expiresAt: 'Fim',
  importacaoId: 'Número do envio',
  formato: 'Formato',
  criadaEm: 'Enviado em',
  enviadaPor: 'Enviado por',
  versao: 'Versão do registro',
  posicao: 'Posição na lista',
  incluidoEm: 'Incluído em',
  marcadoEm: 'Marcado em',
  resolvidaEm: 'Resolvida em',
  em: 'Quando',
  nota: 'Observação',
  situacao: 'Situação',
  tipo: 'Tipo',
  anoSaida: 'Ano de saída',
  encontroId: 'Número do encontro',
  arquivoEncontroId: 'Número do encontro arquivado',
  arquivoTurmaId: 'Número da turma arquivada',
  outraTurmaId: 'Número da outra turma',
  staffId: 'Número da conta do console',
  loteId: 'Número do lote de fichas',
  senhaHash: 'Senha nova (guardada cifrada)',
  tinhaSenha: 'Já tinha senha',
  protocolo: 'Protocolo',
  envio: 'Envio (os irmãos do mesmo formulário têm o mesmo)',
  nomeComparado: 'Nome para achar duplicatas',
  documentos: 'Documentos informados',
  responsaveis: 'Responsáveis informados',
  consentidoPor: 'Consentimento dado por',
  consentimentoDe: 'Responsável que consentiu (posição na lista, a partir de 0)',
  motivo: 'Motivo da recusa',
  recebidaEm: 'Recebida em',
  decididaEm: 'Decidida em',
};

/**
 * Fields that hold a moment in time, which `_valor` shows in the given time zone. Only the field
 * name is looked at, whatever the table, so one name must mean the same kind of value everywhere.
 * `revogadoEm` is absent because it holds a day, not a moment, and is formatted as a date.
 */
const INSTANTES = new Set([
  'alteradoEm',
  'registradoEm',
  'createdAt',
  'expiresAt',
  'em',
  'criadaEm',
  'incluidoEm',
  'marcadoEm',
  'resolvidaEm',
  'recebidaEm',
  'decididaEm',
]);
/**
 * Yes/no fields. They need listing because a stored 1 would otherwise be printed as the number.
 */
const FLAGS = new Set(['senhaDefinida', 'principal', 'tinhaSenha']);

/**
 * Turns one stored value into text, choosing the format by the field's name. The first matching
 * branch returns, and a value whose type does not fit its branch usually falls through to plain
 * text, so odd data is still shown. `_listaGuardada` calls back into it for the fields inside a
 * stored list.
 */
function _valor(campo: string, valor: unknown, fuso: string): string {
  // Comes first so that no later branch meets a missing value. It also keeps an unset flag apart
  // from a false one: null gives a dash, 0 gives 'não'.
  if (valor === null || valor === undefined) return '—';
  // The cast only satisfies the type of the index and checks nothing. A value outside the known
  // kinships finds no name and is shown as stored.
  if (campo === 'parentesco') return NOMES_PARENTESCO[valor as Parentesco] ?? String(valor);
  if (campo === 'meio' || campo === 'revogacaoMeio') {
    return typeof valor === 'string' ? nomeDoMeio(valor) : String(valor);
  }
  // The `typeof` test narrows the unknown value to the string that `telefoneBr` takes; anything
  // else goes on to the last line.
  if ((campo === 'telefone' || campo === 'telefone2') && typeof valor === 'string') {
    return telefoneBr(valor);
  }
  // These two fields keep a whole list as JSON text, which is opened up into words instead of
  // being printed with its brackets and quotes.
  if ((campo === 'documentos' || campo === 'responsaveis') && typeof valor === 'string') {
    return _listaGuardada(valor, fuso);
  }
  // Accepts both a real boolean and a stored 1; any other value that is not null, such as 0 or
  // false, reads 'não'.
  if (FLAGS.has(campo)) return valor === true || valor === 1 ? 'sim' : 'não';
  if (INSTANTES.has(campo) && typeof valor === 'string') return dataHoraBr(valor, fuso);
  // These are calendar days, so no time zone is passed: shifting a day between zones could show
  // the one before or after.
  if (
    (campo === 'dataNascimento' || campo === 'data' || campo === 'revogadoEm') &&
    typeof valor === 'string'
  ) {
    return dataBr(valor);
  }
  // Suits numbers and plain text. An object reaching this point would print as '[object Object]',
  // so a new field with structure needs a branch of its own above.
  return String(valor);
}

/** A list a registration keeps as JSON, each item's fields in words, one item after another. */
function _listaGuardada(json: string, fuso: string): string {
  // Typed as unknown so that the checks below have to prove the shape before anything is read from
  // it.
  let itens: unknown;
  try {
    // Text that does not parse is returned as stored, so one bad value neither breaks the page nor
    // vanishes from what the person is shown.
    itens = JSON.parse(json);
  } catch {
    return json;
  }
  // Valid JSON that is not a list, such as a lone object or number, is also shown as stored.
  if (!Array.isArray(itens)) return json;
  // Fields are joined by commas and items by semicolons, so where one item ends stays visible. For
  // example, [{"nome":"Ana","telefone":null},{"nome":"Rui"}] becomes 'Nome: Ana, Telefone: —;
  // Nome: Rui'. An empty list gives an empty text.
  return itens
    .map((item: unknown) => {
      // `typeof null` is 'object', so null needs its own test; without it the `in` check below
      // would throw. Plain items are printed as text.
      if (typeof item !== 'object' || item === null) return String(item);
      const campos = item as Record<string, unknown>;
      // An item that carries its own label is shown as label and value instead of field by field.
      // A missing, null or empty `valor` becomes a dash: {"rotulo":"RG","valor":""} gives 'RG: —'.
      // The conversion to text happens before the `||`, so a 0 stays '0'.
      if ('rotulo' in campos)
        return `${String(campos['rotulo'])}: ${String(campos['valor'] ?? '') || '—'}`;
      // Each inner field goes back through `_valor` under its own name, so phones, kinships and
      // dates inside the list look as they do in the tables. A key without a name in NOMES_CAMPO
      // is printed as it is.
      return Object.entries(campos)
        .map(([k, v]) => `${NOMES_CAMPO[k] ?? k}: ${_valor(k, v, fuso)}`)
        .join(', ');
    })
    .join('; ');
}

/** Everything kept about a person, table by table, readable; the same as the JSON download. */
export function DadosPessoaisPage(props: {
  ctx: PageContext;
  pessoa: CatequizandoPublic;
  dados: DadosDaPessoa;
}): SafeHtml {
  const base = `/admin/catequizandos/${props.pessoa.id}`;
  const { dados } = props;
  // The order here is the order of the sections. The class is a single row or null, so it is
  // wrapped into a list of one or none and the same loop can draw it. The spread of each import
  // row gives a plain object that fits the record type. Whatever `dados.outras` holds follows at
  // the end, with no change needed here for a new table.
  const tabelas: [string, readonly Record<string, unknown>[]][] = [
    ['catequizandos', dados.catequizandos],
    ['turma', dados.turma === null ? [] : [dados.turma]],
    ['responsaveis', dados.responsaveis],
    ['catequizandoResponsaveis', dados.catequizandoResponsaveis],
    ['consentimentos', dados.consentimentos],
    ['tokens', dados.tokens],
    ['catequizandosBusca', dados.catequizandosBusca],
    ['importacaoPessoas', dados.importacaoPessoas.map((i) => ({ ...i }))],
    ...Object.entries(dados.outras),
  ];
  // Each row becomes its own list of fields, and an empty table keeps its heading with a zero, so
  // the reader learns that nothing is stored there. The history is drawn apart, as a real table,
  // with the fixed id `t-historico`; a table in `outras` under the key `historico` would repeat
  // that id.
  return (
    <Layout ctx={props.ctx} titulo={`Dados pessoais de ${props.pessoa.nome}`}>
      <p>
        Tudo o que o Pelorin guarda sobre esta pessoa, para responder a um pedido de acesso. A senha
        e as chaves de sessão não aparecem: são guardadas só como resumos cifrados, que não dizem
        nada sobre a pessoa.
      </p>
      <div class="botoes">
        <a class="botao" href={`${base}/dados.json`}>
          Baixar dados (JSON)
        </a>
        <a class="botao secundario" href={`${base}/editar`}>
          Corrigir dados
        </a>
        <a class="botao secundario" href={base}>
          Voltar ao catequizando
        </a>
      </div>
      {tabelas.map(([tabela, linhas]) => (
        <section aria-labelledby={`t-${tabela}`}>
          <h2 id={`t-${tabela}`}>{`${NOMES_TABELA[tabela] ?? tabela} (${linhas.length})`}</h2>
          {linhas.length === 0 ? (
            <p>Nada guardado.</p>
          ) : (
            linhas.map((linha) => (
              <dl class="dados registro">
                {Object.entries(linha).map(([campo, valor]) => (
                  <>
                    <dt>{NOMES_CAMPO[campo] ?? campo}</dt>
                    <dd>{_valor(campo, valor, props.ctx.fuso)}</dd>
                  </>
                ))}
              </dl>
            ))
          )}
        </section>
      ))}
      <section aria-labelledby="t-historico">
        <h2 id="t-historico">{`${NOMES_TABELA['historico']} (${dados.historico.length})`}</h2>
        {dados.historico.length === 0 ? (
          <p>Nada guardado.</p>
        ) : (
          <Rolavel>
            <table class="responsiva">
              <thead>
                <tr>
                  <th scope="col">Quando</th>
                  <th scope="col">Quem</th>
                  <th scope="col">O quê</th>
                </tr>
              </thead>
              <tbody>
                {dados.historico.map((h) => (
                  <tr>
                    <td data-rotulo="Quando">{dataHoraBr(h.em, props.ctx.fuso)}</td>
                    <td data-rotulo="Quem">{h.autor}</td>
                    <td data-rotulo="O quê">{h.descricao}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          </Rolavel>
        )}
        <p class="dica">
          O arquivo JSON traz também os valores de antes e depois de cada alteração.
        </p>
      </section>
      <h2>Excluir</h2>
      <p>
        A exclusão apaga o cadastro, os responsáveis que não são de mais ninguém, o consentimento e
        as sessões, e tira o nome e o código da pessoa do histórico. Não pode ser desfeita.
      </p>
      <p>
        <a class="botao perigo" href={`${base}/excluir`}>
          Excluir dados pessoais
        </a>
      </p>
    </Layout>
  );
}

/** The check before an erasure: what goes, what stays, and the one button that does it. */
export function ExcluirDadosPage(props: {
  ctx: PageContext;
  pessoa: CatequizandoPublic;
  /**
   * Names of the guardians who go with this person because nobody else has them. An empty list
   * drops the whole item.
   */
  responsaveisApagados: readonly string[];
  /**
   * Names of the guardians who stay because they also answer for someone else. This list and the
   * one above must follow the same rule as the erasure itself, since the user decides by what they
   * read here.
   */
  responsaveisMantidos: readonly string[];
  registros: number;
}): SafeHtml {
  const base = `/admin/catequizandos/${props.pessoa.id}`;
  // Drawing this page erases nothing. The button sends its request, with the CSRF token, to the
  // same address the personal data page links to, so the link leads to this check and only the
  // button goes further.
  return (
    <Layout ctx={props.ctx} titulo={`Excluir os dados pessoais de ${props.pessoa.nome}?`}>
      <p class="aviso erro">Esta exclusão não pode ser desfeita.</p>
      <p>Será apagado, de uma vez:</p>
      <ul>
        <li>{`o cadastro de ${props.pessoa.nome} (código ${props.pessoa.codigo}, nascimento ${dataBr(props.pessoa.dataNascimento)}) e a matrícula;`}</li>
        <li>o consentimento e as sessões abertas no app (a pessoa sai do app na hora);</li>
        {props.responsaveisApagados.length === 0 ? null : (
          <li>{`os responsáveis que não são de mais ninguém: ${props.responsaveisApagados.join(', ')};`}</li>
        )}
        <li>{`o nome e o código em ${contagem(props.registros, 'registro do histórico', 'registros do histórico')}, que passam a dizer "pessoa excluída".`}</li>
      </ul>
      {props.responsaveisMantidos.length === 0 ? null : (
        <p>{`Continuam cadastrados, por serem responsáveis também por outro catequizando: ${props.responsaveisMantidos.join(', ')}.`}</p>
      )}
      <p>O histórico guarda só que houve uma exclusão, quem a fez e quando.</p>
      <Acao
        action={`${base}/excluir`}
        csrf={props.ctx.csrf}
        texto="Excluir dados pessoais"
        perigo
      />
      <p>
        <a href={base}>Cancelar e voltar ao catequizando</a>
      </p>
    </Layout>
  );
}

/** Who the retention period would erase, and the confirmation that erases exactly them. */
export function RetencaoPage(props: {
  ctx: PageContext;
  anos: number;
  /**
   * The day printed as what `anos` means today. Both are shown as given, so the caller must derive
   * one from the other.
   */
  limite: string;
  /**
   * Feeds both the visible table and the hidden ids of the form, so what is confirmed is what was
   * listed.
   */
  inativos: readonly Inativo[];
  acessosAntigos: number;
  /** Online registrations past their time. */
  inscricoesVencidas: number;
  mensagem: string | null;
}): SafeHtml {
  // All three must be zero for the page to say there is nothing to do. With no people but 12 old
  // access records, the form still appears, its table is replaced by a sentence, and it posts no
  // id at all.
  const nada =
    props.inativos.length === 0 && props.acessosAntigos === 0 && props.inscricoesVencidas === 0;
  // One hidden `id` is written for each person, so people 4 and 9 post id=4 and id=9, and the
  // handler has to read every value of the repeated name. The access records and registrations are
  // only counted here, not identified in the post. `contagem` inflects the noun, while the verb
  // after it is chosen here by testing for 1.
  return (
    <Layout ctx={props.ctx} titulo="Exclusão por inatividade">
      {props.mensagem === null ? null : (
        <p class="aviso ok" role="status">
          {props.mensagem}
        </p>
      )}
      <p>
        {`Os dados ficam guardados por ${contagem(props.anos, 'ano', 'anos')} (RETENTION_YEARS) depois da última alteração de quem não está em nenhuma turma; os registros de acesso, ${contagem(props.anos, 'ano', 'anos')} depois de feitos. Hoje, isso quer dizer antes de ${dataBr(props.limite)}.`}
      </p>
      {nada ? (
        <p>Ninguém a excluir.</p>
      ) : (
        <>
          {props.inativos.length === 0 ? (
            <p>Nenhuma pessoa a excluir.</p>
          ) : (
            <Rolavel>
              <table class="responsiva">
                <caption>
                  {contagem(props.inativos.length, 'pessoa a excluir', 'pessoas a excluir')}
                </caption>
                <thead>
                  <tr>
                    <th scope="col">Nome</th>
                    <th scope="col">Código</th>
                    <th scope="col">Última alteração</th>
                  </tr>
                </thead>
                <tbody>
                  {props.inativos.map((p) => (
                    <tr>
                      <td data-rotulo="Nome">
                        <a href={`/admin/catequizandos/${p.id}`}>{p.nome}</a>
                      </td>
                      <td data-rotulo="Código">{p.codigo}</td>
                      <td data-rotulo="Última alteração">
                        {dataHoraBr(p.ultimaAlteracao, props.ctx.fuso)}
                      </td>
                    </tr>
                  ))}
                </tbody>
              </table>
            </Rolavel>
          )}
          <p>
            {contagem(
              props.acessosAntigos,
              'registro de acesso antigo',
              'registros de acesso antigos',
            )}
            {props.acessosAntigos === 1 ? ' será apagado.' : ' serão apagados.'}
          </p>
          {props.inscricoesVencidas === 0 ? null : (
            <p>
              {`${contagem(props.inscricoesVencidas, 'inscrição pela internet vencida', 'inscrições pela internet vencidas')} (não decididas em ${contagem(props.anos, 'ano', 'anos')}, ou recusadas há mais de um mês) ${props.inscricoesVencidas === 1 ? 'será apagada' : 'serão apagadas'}.`}
            </p>
          )}
          <p class="aviso erro">
            A exclusão não pode ser desfeita. Ela apaga exatamente as pessoas desta lista (quem
            mudou ou entrou numa turma desde que a página abriu fica de fora).
          </p>
          <form method="post" action="/admin/retencao" class="acao">
            <Csrf token={props.ctx.csrf} />
            {props.inativos.map((p) => (
              <input type="hidden" name="id" value={String(p.id)} />
            ))}
            <button type="submit" class="perigo">
              Excluir os dados listados
            </button>
          </form>
        </>
      )}
    </Layout>
  );
}
