/** @jsxRuntime automatic */
/** @jsxImportSource #html */
import type { SafeHtml } from '../../html/jsx-runtime.ts';
import type { ResponsavelDe } from '../../services/responsaveis.ts';
import {
  NOMES_PARENTESCO,
  telefoneBr,
  type CamposResponsavel,
  type Parentesco,
} from '../../services/responsavel_rules.ts';
import type { CatequizandoPublic } from '../../db/schema.ts';
import { MensagemDeConflito, type Conflito } from './conflito.tsx';
import { Acao, Csrf, Layout, type PageContext, Rolavel } from './layout.tsx';
import {
  atributosDeErro,
  CampoEscolha,
  CampoTexto,
  ErroDoCampo,
  errosPorCampo,
} from '../../html/formulario.tsx';
import { ResponsavelSchema } from '../../schemas/responsavel.ts';
import type { ErroDeCampo } from '../../validation/erro_de_campo.ts';
import { rotulosDe } from '../../validation/validar.ts';

/**
 * Holds the views for a person's guardians: the section on the person's page, the form that adds
 * or edits one, and the page that links a guardian a sibling already has. The section leads to the
 * other two, and every address is built under the person's own path. The form's fields are a
 * separate piece that can also sit inside a larger form, with a prefix on their ids. Errors arrive
 * as a list and are turned into a lookup by field before the fields are drawn. This constant gives
 * the starting values of a blank form; `principal` is text, and empty means not ticked.
 */
export const RESPONSAVEL_VAZIO: CamposResponsavel = {
  nome: '',
  parentesco: 'mae',
  telefone: '',
  telefone2: '',
  email: '',
  principal: '',
};

/** The guardians on a person's page: who they are, how to reach them, and what to do. */
export function ResponsaveisSecao(props: {
  ctx: PageContext;
  pessoa: CatequizandoPublic;
  /**
   * A missing second phone is folded into null and dropped along with a null first one; if nothing
   * is left, the empty join is falsy and the cell shows a dash. Since `map` calls telefoneBr
   * directly, it also hands it the index, which matters if that function ever takes a second
   * parameter.
   */
  responsaveis: readonly ResponsavelDe[];
  /**
   * Decided by the caller, not worked out from the list beside it, so both must come from the same
   * reading of the data.
   */
  menorSemContato: boolean;
}): SafeHtml {
  // Root of every guardian address below. Removing goes through this person's path, with the
  // guardian's id after it, so the request names both sides of the link.
  const base = `/admin/catequizandos/${props.pessoa.id}`;
  return (
    <section aria-labelledby="responsaveis">
      <h2 id="responsaveis">Responsáveis</h2>
      {props.menorSemContato ? (
        <p class="aviso erro">
          Menor de 18 anos sem responsável com telefone ou e-mail. Cadastre um responsável com um
          contato: sem ele, os dados deste catequizando não podem ser alterados.
        </p>
      ) : null}
      {props.responsaveis.length === 0 ? (
        <p>Nenhum responsável cadastrado.</p>
      ) : (
        <Rolavel>
          <table class="responsiva">
            <thead>
              <tr>
                <th scope="col">Nome</th>
                <th scope="col">Parentesco</th>
                <th scope="col">Telefone</th>
                <th scope="col">E-mail</th>
                <th scope="col">Também responsável por</th>
                <th scope="col">Ações</th>
              </tr>
            </thead>
            <tbody>
              {props.responsaveis.map((r) => (
                <tr>
                  <td data-rotulo="Nome">
                    {r.nome}
                    {r.principal ? <strong> (contato principal)</strong> : null}
                  </td>
                  <td data-rotulo="Parentesco">{NOMES_PARENTESCO[r.parentesco]}</td>
                  <td data-rotulo="Telefone" class="sem-quebra">
                    {[r.telefone, r.telefone2 ?? null]
                      .filter((t): t is string => t !== null)
                      .map(telefoneBr)
                      .join(' / ') || '—'}
                  </td>
                  <td data-rotulo="E-mail">{r.email ?? '—'}</td>
                  <td data-rotulo="Também responsável por">
                    {r.outros.length === 0
                      ? '—'
                      : r.outros.map((o, i) => (
                          <>
                            {i > 0 ? ', ' : ''}
                            <a href={`/admin/catequizandos/${o.id}`}>{o.nome}</a>
                          </>
                        ))}
                  </td>
                  <td data-rotulo="Ações">
                    <a href={`${base}/responsaveis/${r.id}/editar`}>{`Editar ${r.nome}`}</a>
                    <Acao
                      action={`${base}/responsaveis/${r.id}/retirar`}
                      csrf={props.ctx.csrf}
                      texto={`Retirar ${r.nome}`}
                      perigo
                    />
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </Rolavel>
      )}
      <div class="botoes">
        <a class="botao" href={`${base}/responsaveis/novo`}>
          Adicionar responsável
        </a>
        <a class="botao secundario" href={`${base}/responsaveis/vincular`}>
          Usar o responsável de um irmão
        </a>
      </div>
    </section>
  );
}

/**
 * Shared by the guardian form and the linking page, so the "principal" checkbox reads the same on
 * both.
 */
const ROTULOS = rotulosDe(ResponsavelSchema);

/**
 * Choices in the order the keys stand in NOMES_PARENTESCO. The cast is needed because Object.keys
 * returns plain strings.
 */
const OPCOES_PARENTESCO = (Object.keys(NOMES_PARENTESCO) as Parentesco[]).map(
  (p) => [p, NOMES_PARENTESCO[p]] as const,
);

/** A checkbox with its problem above it (a form sends "1" when it is ticked). */
export function CampoMarca(props: {
  /**
   * Serves as the element's id, as the name that is posted and as the key for its error. Changing
   * it therefore changes what the server receives.
   */
  id: string;
  rotulo: string;
  /**
   * An unticked box sends nothing at all, so the receiver has to read a missing field as "no".
   */
  marcado: boolean;
  erros: ReadonlyMap<string, string>;
}): SafeHtml {
  // Undefined means no problem: it decides the wrapper's class here and is passed on to the
  // message. The input's own error attributes are looked up again from the same id.
  const erro = props.erros.get(props.id);
  return (
    <div class={erro === undefined ? 'campo' : 'campo com-erro'}>
      <ErroDoCampo id={props.id} erro={erro} />
      <label>
        <input
          type="checkbox"
          id={props.id}
          name={props.id}
          value="1"
          checked={props.marcado}
          {...atributosDeErro(props.id, props.erros)}
        />{' '}
        {props.rotulo}
      </label>
    </div>
  );
}

/** The fields of one guardian, inside a form; `prefixo` keeps ids unique on a page. */
export function CamposResponsavelForm(props: {
  /**
   * Keyed by the plain field names, without the prefix, whatever the ids on the page look like.
   */
  campos: CamposResponsavel;
  /**
   * Looked up by the id with its prefix. With a prefix, a message stored under plain "nome" would
   * not be found by a field called prefix plus "nome".
   */
  erros: ReadonlyMap<string, string>;
  prefixo?: string;
  /** When the name, phone and e-mail are shared with siblings, say so. */
  compartilhado?: readonly string[];
  /** The only guardian so far is the main contact anyway. */
  semPrincipal?: boolean;
  /** A first guardian given with a new person: one phone is enough there. */
  semSegundoTelefone?: boolean;
}): SafeHtml {
  // With `prefixo` "r-", the field "nome" becomes "r-nome"; without one it stays "nome". The
  // checkbox posts under this id too, so the prefix reaches the submitted data and its reader has
  // to expect it.
  const id = (nome: string) => `${props.prefixo ?? ''}${nome}`;
  const { campos, erros } = props;
  // The two phone inputs differ only in key and in `como`, which is spread last so that it can
  // override the settings above it. The first phone gets a hint, and the second is marked as not
  // required.
  const telefone = (
    chave: 'telefone' | 'telefone2',
    como: { dica?: string; obrigatorio?: boolean },
  ) => (
    <CampoTexto
      id={id(chave)}
      rotulo={ROTULOS[chave]}
      valor={campos[chave]}
      erros={erros}
      tipo="tel"
      inputmode="tel"
      maxlength={30}
      autocomplete="off"
      {...como}
    />
  );
  // The hint about siblings needs a list with at least one name, so an absent list and an empty
  // one both hide it. Fields switched off by `semSegundoTelefone` or `semPrincipal` are not drawn
  // at all and so are missing from the post, not sent empty.
  return (
    <>
      {props.compartilhado !== undefined && props.compartilhado.length > 0 ? (
        <p class="dica">
          {`Nome, telefone e e-mail são os mesmos para ${props.compartilhado.join(', ')}: a mudança vale para todos.`}
        </p>
      ) : null}
      <CampoTexto
        id={id('nome')}
        rotulo={ROTULOS.nome}
        valor={campos.nome}
        erros={erros}
        maxlength={200}
        autocomplete="off"
      />
      <CampoEscolha
        id={id('parentesco')}
        rotulo={ROTULOS.parentesco}
        valor={campos.parentesco}
        opcoes={OPCOES_PARENTESCO}
        erros={erros}
        vazia={null}
      />
      {telefone('telefone', { dica: 'Com DDD, como (11) 91234-5678.' })}
      {props.semSegundoTelefone === true ? null : telefone('telefone2', { obrigatorio: false })}
      <CampoTexto
        id={id('email')}
        rotulo={ROTULOS.email}
        valor={campos.email}
        erros={erros}
        tipo="email"
        maxlength={254}
        autocomplete="off"
      />
      {props.semPrincipal === true ? null : (
        <CampoMarca
          id={id('principal')}
          rotulo={ROTULOS.principal}
          marcado={campos.principal === '1'}
          erros={erros}
        />
      )}
    </>
  );
}

/**
 * Serves both adding and editing, told apart by `responsavelId`. The fields are drawn without a
 * prefix, so the keys in `erros` are the plain field names. `versao` travels as a hidden input
 * when there is one and comes back with the save.
 */
export function ResponsavelFormPage(props: {
  ctx: PageContext;
  pessoa: CatequizandoPublic;
  /** Null for a new guardian. */
  responsavelId: number | null;
  campos: CamposResponsavel;
  /**
   * Names of the others who share this guardian; an empty list leaves out the warning that the
   * change reaches them too.
   */
  compartilhado: readonly string[];
  erros: readonly ErroDeCampo[];
  /** The version the edit form was read at; a save over a newer one is refused. */
  versao?: string | null;
  /**
   * Absent and null are treated alike, as no conflict to show.
   */
  conflito?: Conflito | null;
}): SafeHtml {
  const base = `/admin/catequizandos/${props.pessoa.id}`;
  // The test is for null and nothing else. It settles title, address and button together: a new
  // guardian posts to the collection, an existing one to its own id.
  const novo = props.responsavelId === null;
  return (
    <Layout
      ctx={props.ctx}
      titulo={
        novo
          ? `Novo responsável de ${props.pessoa.nome}`
          : `Editar responsável de ${props.pessoa.nome}`
      }
      erros={props.erros}
    >
      <MensagemDeConflito conflito={props.conflito ?? null} fuso={props.ctx.fuso} />
      <form
        method="post"
        action={novo ? `${base}/responsaveis` : `${base}/responsaveis/${props.responsavelId}`}
        class="campos"
        novalidate
      >
        <Csrf token={props.ctx.csrf} />
        {props.versao === undefined || props.versao === null ? null : (
          <input type="hidden" name="versao" value={props.versao} />
        )}
        <CamposResponsavelForm
          campos={props.campos}
          erros={errosPorCampo(props.erros)}
          compartilhado={props.compartilhado}
        />
        <div class="botoes">
          <button type="submit">{novo ? 'Adicionar' : 'Salvar'}</button>
          <a class="botao secundario" href={base}>
            Cancelar
          </a>
        </div>
      </form>
    </Layout>
  );
}

/** Linking a sibling's guardian: find the sibling by code, then pick which of theirs. */
export function VincularPage(props: {
  ctx: PageContext;
  pessoa: CatequizandoPublic;
  /**
   * The code as typed. It refills the search box and goes along hidden in each linking form, so
   * the receiver knows which sibling the guardian was picked from.
   */
  codigo: string;
  /**
   * Null leaves just the search form on the page. With a sibling, the page shows either a sentence
   * that they have no guardians or one form for each guardian.
   */
  irmao: CatequizandoPublic | null;
  /**
   * The sibling's guardians, not those of `pessoa`. They are only looked at when `irmao` is not
   * null.
   */
  responsaveis: readonly ResponsavelDe[];
  erros: readonly ErroDeCampo[];
}): SafeHtml {
  const base = `/admin/catequizandos/${props.pessoa.id}`;
  // One lookup serves the search box and all the linking forms. Ids such as "parentesco-7" and
  // "principal-7" carry the guardian's id, so a message lands on the right form and ids do not
  // repeat on the page.
  const erros = errosPorCampo(props.erros);
  // The search is a GET: it changes nothing, needs no token and keeps the code in the address.
  // Linking is a POST with the token. The kinship starts as the one the guardian has with the
  // sibling but can be changed, since it is asked again for this person, and the main-contact box
  // starts unticked.
  return (
    <Layout
      ctx={props.ctx}
      titulo={`Usar o responsável de um irmão de ${props.pessoa.nome}`}
      erros={props.erros}
    >
      <p>
        Irmãos têm um só cadastro de cada responsável: um telefone mudado uma vez muda para todos.
        Digite o código do irmão (ou irmã) já cadastrado.
      </p>
      <form method="get" action={`${base}/responsaveis/vincular`} class="linha" novalidate>
        <CampoTexto
          id="codigo"
          rotulo="Código do irmão"
          valor={props.codigo}
          erros={erros}
          inputmode="numeric"
          maxlength={20}
        />
        <button type="submit" class="secundario">
          Buscar
        </button>
      </form>
      {props.irmao === null ? null : props.responsaveis.length === 0 ? (
        <p>{`${props.irmao.nome} não tem responsáveis cadastrados.`}</p>
      ) : (
        <>
          <h2>{`Responsáveis de ${props.irmao.nome}`}</h2>
          {props.responsaveis.map((r) => (
            <form
              method="post"
              action={`${base}/responsaveis/vincular`}
              class="campos cartao"
              novalidate
            >
              <Csrf token={props.ctx.csrf} />
              <input type="hidden" name="responsavelId" value={String(r.id)} />
              <input type="hidden" name="codigo" value={props.codigo} />
              <p>
                <strong>{r.nome}</strong>
                {` · ${r.telefone === null ? 'sem telefone' : telefoneBr(r.telefone)} · ${r.email ?? 'sem e-mail'}`}
              </p>
              <CampoEscolha
                id={`parentesco-${r.id}`}
                rotulo={`Parentesco de ${r.nome} com ${props.pessoa.nome}`}
                valor={r.parentesco}
                opcoes={OPCOES_PARENTESCO}
                erros={erros}
                vazia={null}
              />
              <CampoMarca
                id={`principal-${r.id}`}
                rotulo={ROTULOS.principal}
                marcado={false}
                erros={erros}
              />
              <button type="submit">{`Vincular ${r.nome}`}</button>
            </form>
          ))}
        </>
      )}
      <p>
        <a href={base}>Voltar ao catequizando</a>
      </p>
    </Layout>
  );
}
