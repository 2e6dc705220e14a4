/** @jsxRuntime automatic */
/** @jsxImportSource #html */
import type { SafeHtml } from '../../html/jsx-runtime.ts';
import type { SituacaoInscricao } from '../../db/schema.ts';
import type { ResultadoAceite } from '../../services/inscricao/decisao.ts';
import {
  LIMITE_DA_LISTA,
  type Duplicata,
  type Inscricao,
} from '../../services/inscricao/inscricoes.ts';
import { ROTULO_BATISMO_DATA } from '../../services/inscricao/formulario.ts';
import type { Periodo } from '../../services/periodos.ts';
import { NOMES_PARENTESCO, telefoneBr } from '../../services/responsavel_rules.ts';
import { Acao, Mensagem, Csrf, Layout, Rolavel, type PageContext } from './layout.tsx';
import {
  atributosDeErro,
  CampoAreaDeTexto,
  CampoEscolha,
  ErroDoCampo,
  errosPorCampo,
} from '../../html/formulario.tsx';
import { MAX_MOTIVO } from '../../schemas/decisao_inscricao.ts';
import type { ErroDeCampo } from '../../validation/erro_de_campo.ts';
import { dataBr, dataHoraBr, nomeEtapa, NUMEROS_ETAPA, ESCOLHAS_ETAPA } from '../../text/nomes.ts';
import { textoPeriodo } from './periodo_texto.ts';
import { contagem } from '../../text/plural.ts';

/**
 * Builds the staff pages for registrations sent over the internet: a tabbed list by state, one
 * registration in full, and the outcome of an acceptance. These functions only turn the props they
 * are given into HTML; changes happen by posting forms to routes under /admin/inscricoes. A
 * registration moves from the list or its own page through the accept form to the result page,
 * which offers to print the access slips. Field names are shared between the pages: "id" carries a
 * registration and etapa_ plus that id carries its stage, so both accept forms can post to one
 * route.
 */
const ABAS: readonly [SituacaoInscricao, string][] = [
  ['recebida', 'Novas'],
  ['aceita', 'Aceitas'],
  ['recusada', 'Recusadas'],
];

/** The registrations of one state; the new ones can be accepted many at once. */
export function InscricoesPage(props: {
  ctx: PageContext;
  /**
   * Picks the current tab and the form around the table: "recebida" gets the accept form, "aceita"
   * the slip-printing form, and any other state a plain table without checkboxes.
   */
  situacao: SituacaoInscricao;
  /**
   * Rows are drawn in the order given, and nothing here sorts or cuts them. The table's text
   * speaks of the oldest for "recebida" and the most recent otherwise, so the caller has to supply
   * that order and stop at LIMITE_DA_LISTA.
   */
  inscricoes: readonly Inscricao[];
  /**
   * Keyed by registration id. A registration with no entry is treated like one with an empty list.
   */
  duplicatas: ReadonlyMap<number, readonly Duplicata[]>;
  /**
   * Expected to hold at most one period per stage, because the number of open periods is compared
   * with the number of stages to say that all of them are open.
   */
  periodos: readonly Periodo[];
  /**
   * The one instant at which all periods are judged, handed in so that they can't disagree about
   * the time.
   */
  agora: Date;
  /**
   * Null shows nothing; any string, even an empty one, gets its own status paragraph.
   */
  mensagem: string | null;
  /** A problem with the marks is `campo` "marcar": it is shown beside the first checkbox. */
  erros: readonly ErroDeCampo[];
}): SafeHtml {
  const { ctx } = props;
  const novas = props.situacao === 'recebida';
  // Undefined when the list is empty; the remapping below then leaves the errors as they are,
  // since there is no checkbox to point at.
  const primeira = props.inscricoes[0];
  // Renames the general "marcar" problem to the id of a checkbox that exists on the page: if the
  // first row is registration 12, it becomes "marcar-12". Tabela builds the same id to find the
  // message, so the two must change together. The problem is copied rather than edited, and the
  // others pass through untouched.
  const erros = props.erros.map((e) =>
    e.campo === 'marcar' && primeira !== undefined ? { ...e, campo: `marcar-${primeira.id}` } : e,
  );
  // Whether a period is open is read from the text shown for it, so this depends on the wording of
  // textoPeriodo: if open periods stopped starting with exactly "Aberta", the page would report
  // every stage as closed.
  const abertas = props.periodos.filter((p) =>
    textoPeriodo(p, props.agora, props.ctx.fuso).startsWith('Aberta'),
  );
  // In each Tabela call the erros attribute comes after the spread of props, so that the remapped
  // list replaces the original; swapped round, the table would look for "marcar-12" and find only
  // "marcar".
  return (
    <Layout ctx={ctx} titulo="Inscrições pela internet" erros={erros}>
      <Mensagem texto={props.mensagem} />
      <p>
        {abertas.length === 0
          ? 'O formulário de inscrição (/inscricao) está fechado para todas as etapas. '
          : abertas.length === NUMEROS_ETAPA.length
            ? 'O formulário de inscrição (/inscricao) está aberto para todas as etapas. '
            : `O formulário de inscrição (/inscricao) está aberto para: ${abertas.map((p) => nomeEtapa(p.etapa)).join(', ')}. `}
        <a href="/admin/inscricoes/periodos">Abrir ou fechar as inscrições</a>
      </p>
      <nav aria-label="Situação das inscrições">
        <ul class="botoes abas">
          {ABAS.map(([s, texto]) => (
            <li>
              <a
                class={s === props.situacao ? 'botao' : 'botao secundario'}
                href={`/admin/inscricoes?situacao=${s}`}
                aria-current={s === props.situacao ? 'page' : undefined}
              >
                {texto}
              </a>
            </li>
          ))}
        </ul>
      </nav>
      {props.inscricoes.length === 0 ? (
        <p>{novas ? 'Nenhuma inscrição nova.' : 'Nenhuma inscrição aqui.'}</p>
      ) : novas ? (
        <form method="post" action="/admin/inscricoes/aceitar">
          <Csrf token={ctx.csrf} />
          <Tabela {...props} erros={erros} selecionar />
          <p class="dica">
            Marque as inscrições e confira a etapa de cada uma; as marcadas como possível duplicata
            merecem uma olhada antes.
          </p>
          <div class="botoes">
            <button type="submit">Aceitar as marcadas</button>
          </div>
        </form>
      ) : props.situacao === 'aceita' ? (
        <form method="post" action="/admin/inscricoes/fichas">
          <Csrf token={ctx.csrf} />
          <Tabela {...props} erros={erros} selecionar={false} imprimir />
          <p class="dica">
            As fichas saem logo depois de aceitar. Para imprimir de novo as de algumas pessoas,
            marque-as: cada uma recebe uma senha nova, e a da ficha anterior deixa de valer.
          </p>
          <div class="botoes">
            <button type="submit">Imprimir fichas de acesso das marcadas</button>
          </div>
        </form>
      ) : (
        <Tabela {...props} erros={[]} selecionar={false} />
      )}
    </Layout>
  );
}

/**
 * Draws the table alone. Checkboxes and stage choices are submitted only because InscricoesPage
 * puts a form around it, and that form's action decides what a mark means.
 */
function Tabela(props: {
  ctx: PageContext;
  situacao: SituacaoInscricao;
  inscricoes: readonly Inscricao[];
  duplicatas: ReadonlyMap<number, readonly Duplicata[]>;
  /** Checkboxes and a stage choice, to accept. */
  selecionar: boolean;
  /** Checkboxes, to print the slips of those accepted. */
  imprimir?: boolean;
  /**
   * Expects the list already remapped by InscricoesPage; only the problem with the marks is looked
   * up here.
   */
  erros: readonly ErroDeCampo[];
}): SafeHtml {
  // Both the header cell and each row's checkbox cell depend on this being non-null, which keeps
  // the columns aligned. Should both flags be set, accepting wins over printing.
  const marcar = props.selecionar ? 'Aceitar' : props.imprimir === true ? 'Imprimir' : null;
  // The marks' problem is said once, above the table, and every checkbox is described by it.
  const primeira = props.inscricoes[0];
  // Has to match the id InscricoesPage gives the "marcar" problem, and it is also the id handed to
  // ErroDoCampo for the message.
  const idDoErro = primeira === undefined ? 'marcar' : `marcar-${primeira.id}`;
  const erroDasMarcas = errosPorCampo(props.erros).get(idDoErro);
  // Holds the marks' problem or nothing. Each row passes idDoErro with this map instead of its own
  // id, so the checkbox of registration 15 still refers to the message filed under "marcar-12".
  const marcas = new Map(erroDasMarcas === undefined ? [] : [[idDoErro, erroDasMarcas]]);
  // Below the limit the list is complete and its length is given as the count. On reaching the
  // limit the length may no longer be the total, so the text says which part is shown instead.
  return (
    <>
      <p>
        {props.inscricoes.length < LIMITE_DA_LISTA
          ? contagem(props.inscricoes.length, 'inscrição', 'inscrições')
          : props.situacao === 'recebida'
            ? `As ${LIMITE_DA_LISTA} mais antigas; as outras aparecem quando estas forem decididas.`
            : `As ${LIMITE_DA_LISTA} mais recentes.`}
      </p>
      <ErroDoCampo id={idDoErro} erro={erroDasMarcas} />
      <Rolavel rotulo="Inscrições">
        <table class="responsiva">
          <caption class="pular">Inscrições</caption>
          <thead>
            <tr>
              {marcar === null ? null : <th scope="col">{marcar}</th>}
              <th scope="col">Criança</th>
              <th scope="col">Nascimento</th>
              <th scope="col">{props.selecionar ? 'Etapa' : 'Etapa pedida'}</th>
              <th scope="col">Contato principal</th>
              <th scope="col">{props.situacao === 'recebida' ? 'Recebida em' : 'Decidida em'}</th>
            </tr>
          </thead>
          <tbody>
            {props.inscricoes.map((i) => {
              const duplicatas = props.duplicatas.get(i.id) ?? [];
              // Prefers the person marked as principal, then the first one listed; contato is
              // undefined only when there are none, and the cell shows a dash. The phone is shown
              // if there is one, otherwise the e-mail.
              const contato = i.responsaveis.find((r) => r.principal) ?? i.responsaveis[0];
              // A browser sends "id" only for checked boxes but the etapa_ select of every row,
              // checked or not. The id in the select's name is what ties a stage to its mark:
              // etapa_12 counts for the checkbox with value 12.
              return (
                <tr>
                  {marcar === null ? null : (
                    <td data-rotulo={marcar}>
                      <input
                        type="checkbox"
                        class="marcar-linha"
                        name="id"
                        value={String(i.id)}
                        id={`marcar-${i.id}`}
                        {...(erroDasMarcas === undefined ? {} : atributosDeErro(idDoErro, marcas))}
                        aria-label={
                          props.selecionar
                            ? `Aceitar a inscrição de ${i.nome}`
                            : `Imprimir a ficha de acesso de ${i.nome}`
                        }
                      />
                    </td>
                  )}
                  <td data-rotulo="Criança">
                    <a href={`/admin/inscricoes/${i.id}`}>{i.nome}</a>
                    <span class="dica">{` · ${i.protocolo}`}</span>
                    {duplicatas.length > 0 ? <DuplicataAviso duplicatas={duplicatas} /> : null}
                  </td>
                  <td data-rotulo="Nascimento">{dataBr(i.dataNascimento)}</td>
                  <td data-rotulo="Etapa">
                    {props.selecionar ? (
                      <>
                        <label class="pular" for={`etapa-${i.id}`}>{`Etapa de ${i.nome}`}</label>
                        <EtapaEscolha id={`etapa-${i.id}`} name={`etapa_${i.id}`} valor={i.etapa} />
                      </>
                    ) : i.etapa === null ? (
                      'A paróquia decide'
                    ) : (
                      nomeEtapa(i.etapa)
                    )}
                  </td>
                  <td data-rotulo="Contato principal">
                    {contato === undefined
                      ? '—'
                      : `${contato.nome}, ${contato.telefone === null ? (contato.email ?? '') : telefoneBr(contato.telefone)}`}
                  </td>
                  <td data-rotulo={props.situacao === 'recebida' ? 'Recebida em' : 'Decidida em'}>
                    {dataHoraBr(
                      props.situacao === 'recebida' ? i.recebidaEm : (i.decididaEm ?? i.recebidaEm),
                      props.ctx.fuso,
                    )}
                  </td>
                </tr>
              );
            })}
          </tbody>
        </table>
      </Rolavel>
    </>
  );
}

/**
 * Callers check that the list isn't empty first; given an empty one, this would still print the
 * warning's heading with nothing after it.
 */
function DuplicataAviso(props: { duplicatas: readonly Duplicata[] }): SafeHtml {
  // The separator goes before each entry but the first, so three duplicates get two. The tipo
  // decides what d.id refers to: a person's record for "pessoa", otherwise another registration,
  // and the link must follow it.
  return (
    <p class="aviso erro duplicata">
      <strong>Possível duplicata: </strong>
      {props.duplicatas.map((d, k) => (
        <>
          {k > 0 ? '; ' : null}
          {d.tipo === 'pessoa' ? (
            <a
              href={`/admin/catequizandos/${d.id}`}
            >{`${d.nome} (código ${d.codigo}), já cadastrado`}</a>
          ) : (
            <a href={`/admin/inscricoes/${d.id}`}>{`inscrição ${d.protocolo} (${d.situacao})`}</a>
          )}
        </>
      ))}
    </p>
  );
}

/** One registration in full, with what can be done with it. */
export function InscricaoPage(props: {
  ctx: PageContext;
  /**
   * Its situacao decides the actions offered: "recebida" can be accepted, refused or deleted, a
   * refused one can only be deleted, and an accepted one gets none of these.
   */
  inscricao: Inscricao;
  /**
   * Listed as given, without filtering, so the caller must leave out the registration being shown
   * or it would appear as its own sibling.
   */
  irmaos: readonly Inscricao[];
  duplicatas: readonly Duplicata[];
  /**
   * One list feeds the summary in Layout and the fields of both the accept and refuse forms, each
   * field picking out its own problem.
   */
  erros: readonly ErroDeCampo[];
  /**
   * The text to put in the refusal box, which lets a rejected submission come back with what was
   * typed. The reason already saved is inscricao.motivo, shown among the data.
   */
  motivo: string;
}): SafeHtml {
  const { ctx, inscricao: i } = props;
  // consentimentoDe is a position in responsaveis, not an id: 1 means the second person listed.
  // Position 0 is valid, hence the comparison with null instead of a truth test, and the array
  // must keep the order the position was recorded against.
  const quemConsentiu = i.consentimentoDe === null ? undefined : i.responsaveis[i.consentimentoDe];
  // No guardian found is worded as consent by the registered person, an adult. That also covers a
  // position outside the array, so a non-null one must point at an existing entry.
  const consentiu =
    quemConsentiu === undefined
      ? 'a própria pessoa, maior de idade'
      : NOMES_PARENTESCO[quemConsentiu.parentesco].toLowerCase();
  // The accept form posts one hidden id and an etapa_ field to the same route as the list, with
  // de="detalhe" marking that it came from here. Among the documents, the empty value is tested
  // before the baptism date's label, so dataBr is never handed an empty string.
  return (
    <Layout ctx={ctx} titulo={`Inscrição de ${i.nome}`} erros={props.erros}>
      <p>
        <a href="/admin/inscricoes">Voltar às inscrições</a>
      </p>
      {props.duplicatas.length > 0 ? <DuplicataAviso duplicatas={props.duplicatas} /> : null}
      <dl class="dados empilhados">
        <dt>Protocolo</dt>
        <dd>{i.protocolo}</dd>
        <dt>Situação</dt>
        <dd>
          {i.situacao === 'recebida'
            ? 'Nova (recebida)'
            : i.situacao === 'aceita'
              ? 'Aceita'
              : 'Recusada'}
          {i.catequizandoId === null ? null : (
            <>
              {' · '}
              <a href={`/admin/catequizandos/${i.catequizandoId}`}>Ver o cadastro</a>
            </>
          )}
        </dd>
        {i.motivo === null ? null : (
          <>
            <dt>Motivo da recusa</dt>
            <dd>{i.motivo}</dd>
          </>
        )}
        <dt>Nome</dt>
        <dd>{i.nome}</dd>
        <dt>Nascimento</dt>
        <dd>{dataBr(i.dataNascimento)}</dd>
        <dt>Etapa pedida</dt>
        <dd>{i.etapa === null ? 'A paróquia decide' : nomeEtapa(i.etapa)}</dd>
        <dt>Recebida em</dt>
        <dd>{dataHoraBr(i.recebidaEm, props.ctx.fuso)}</dd>
        {i.documentos.map((d) => (
          <>
            <dt>{d.rotulo}</dt>
            <dd>
              {d.valor === ''
                ? 'não informado'
                : d.rotulo === ROTULO_BATISMO_DATA
                  ? dataBr(d.valor)
                  : d.valor}
            </dd>
          </>
        ))}
        <dt>Consentimento</dt>
        <dd>{`Dado pela internet por ${i.consentidoPor} (${consentiu}) em ${dataHoraBr(i.recebidaEm, props.ctx.fuso)}, aviso de privacidade versão ${i.versaoAviso}`}</dd>
      </dl>
      <h2>Responsáveis</h2>
      <ul>
        {i.responsaveis.map((r) => (
          <li>
            {`${r.nome} (${NOMES_PARENTESCO[r.parentesco].toLowerCase()})`}
            {r.telefone === null ? null : `, ${telefoneBr(r.telefone)}`}
            {r.email === null ? null : `, ${r.email}`}
            {r.principal ? ', contato principal' : null}
          </li>
        ))}
      </ul>
      {props.irmaos.length === 0 ? null : (
        <>
          <h2>Irmãos no mesmo formulário</h2>
          <ul>
            {props.irmaos.map((irmao) => (
              <li>
                <a href={`/admin/inscricoes/${irmao.id}`}>{irmao.nome}</a>
                {` (${irmao.situacao})`}
              </li>
            ))}
          </ul>
        </>
      )}
      {i.situacao !== 'recebida' ? null : (
        <>
          <h2 id="aceitar">Aceitar</h2>
          <form
            method="post"
            action="/admin/inscricoes/aceitar"
            class="campos"
            aria-labelledby="aceitar"
            novalidate
          >
            <Csrf token={ctx.csrf} />
            <input type="hidden" name="id" value={String(i.id)} />
            <input type="hidden" name="de" value="detalhe" />
            <CampoEscolha
              id={`etapa-${i.id}`}
              nome={`etapa_${i.id}`}
              rotulo="Etapa"
              valor={i.etapa === null ? '' : String(i.etapa)}
              opcoes={ESCOLHAS_ETAPA}
              erros={errosPorCampo(props.erros)}
              vazia="Escolha a etapa"
            />
            <p class="dica">
              Cria o cadastro do catequizando com os responsáveis e o consentimento dado pela
              internet.
            </p>
            <button type="submit">Aceitar a inscrição</button>
          </form>
          <h2 id="recusar">Recusar</h2>
          <form
            method="post"
            action={`/admin/inscricoes/${i.id}/recusar`}
            class="campos"
            aria-labelledby="recusar"
            novalidate
          >
            <Csrf token={ctx.csrf} />
            <CampoAreaDeTexto
              id="motivo"
              rotulo="Motivo (a família lê este texto)"
              valor={props.motivo}
              erros={errosPorCampo(props.erros)}
              maxlength={MAX_MOTIVO}
            />
            <button type="submit" class="perigo">
              Recusar a inscrição
            </button>
          </form>
        </>
      )}
      {i.situacao === 'aceita' ? null : (
        <>
          <h2>Excluir</h2>
          <p>
            A pedido da família, a inscrição e os dados dela são apagados (o histórico guarda só que
            ela existiu).
          </p>
          <Acao
            action={`/admin/inscricoes/${i.id}/excluir`}
            csrf={ctx.csrf}
            texto="Excluir esta inscrição"
            perigo
          />
        </>
      )}
    </Layout>
  );
}

/** What an acceptance did, and the slips of those accepted. */
export function AceitasPage(props: {
  ctx: PageContext;
  /**
   * One outcome per registration handled. Accepted and unaccepted ones may be mixed, in which case
   * both blocks are shown.
   */
  resultados: readonly ResultadoAceite[];
}): SafeHtml {
  // Using flatMap narrows the union to the accepted variant without a cast, which gives the markup
  // below access to catequizandoId, codigo and inscricaoId.
  const aceitas = props.resultados.flatMap((r) => (r.tipo === 'aceita' ? [r] : []));
  // The exact complement of aceitas, so no outcome is dropped. In the list below, whatever is
  // neither "inexistente" nor "ja-decidida" gets the message about choosing a stage; a new kind of
  // outcome needs its own branch there.
  const outras = props.resultados.filter((r) => r.tipo !== 'aceita');
  // Acceptance has already happened when this is drawn; the passwords are a separate step, started
  // by the form. It posts inscricaoId, as the list of accepted ones does, while the links use
  // catequizandoId: the two ids are not interchangeable.
  return (
    <Layout ctx={props.ctx} titulo="Inscrições aceitas">
      {aceitas.length === 0 ? (
        <p class="aviso erro" role="alert">
          Nenhuma inscrição foi aceita.
        </p>
      ) : (
        <>
          <p class="aviso ok" role="status">
            {`${contagem(aceitas.length, 'inscrição aceita', 'inscrições aceitas')}: ${aceitas.length === 1 ? 'o cadastro foi criado' : 'os cadastros foram criados'} com os responsáveis e o consentimento.`}
          </p>
          <ul>
            {aceitas.map((a) => (
              <li>
                <a href={`/admin/catequizandos/${a.catequizandoId}`}>{a.nome}</a>
                {`, código ${a.codigo}`}
              </li>
            ))}
          </ul>
        </>
      )}
      {outras.length === 0 ? null : (
        <div class="aviso erro">
          <p>Não aceitas:</p>
          <ul>
            {outras.map((r) => (
              <li>
                {r.tipo === 'inexistente'
                  ? 'uma inscrição que não existe mais'
                  : r.tipo === 'ja-decidida'
                    ? `${r.protocolo}: já tinha sido aceita ou recusada`
                    : `${r.protocolo}: escolha a etapa (a família deixou para a paróquia decidir)`}
              </li>
            ))}
          </ul>
        </div>
      )}
      {aceitas.length === 0 ? null : (
        <form method="post" action="/admin/inscricoes/fichas" class="botoes">
          <Csrf token={props.ctx.csrf} />
          {aceitas.map((a) => (
            <input type="hidden" name="id" value={String(a.inscricaoId)} />
          ))}
          <button type="submit">
            {aceitas.length === 1
              ? 'Gerar a senha e imprimir a ficha de acesso'
              : `Gerar as ${aceitas.length} senhas e imprimir as fichas de acesso`}
          </button>
        </form>
      )}
      <p>
        <a href="/admin/inscricoes">Voltar às inscrições</a>
      </p>
    </Layout>
  );
}

/** The stage a registration goes to; none chosen until someone picks one ("a paróquia decide"). */
function EtapaEscolha(props: { id: string; name: string; valor: number | null }): SafeHtml {
  // A null valor selects the empty option, which is submitted as an empty string, so a stage left
  // undecided stays distinguishable from a chosen one. Numbers are compared as numbers and become
  // text only in the option's value.
  return (
    <select id={props.id} name={props.name}>
      <option value="" selected={props.valor === null}>
        Escolha a etapa
      </option>
      {NUMEROS_ETAPA.map((etapa) => (
        <option value={String(etapa)} selected={props.valor === etapa}>
          {nomeEtapa(etapa)}
        </option>
      ))}
    </select>
  );
}
