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
import { Acao, Csrf, Erros, Layout, type PageContext, Rolavel } from './layout.tsx';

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
  responsaveis: readonly ResponsavelDe[];
  menorSemContato: boolean;
}): SafeHtml {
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

/** The fields of one guardian, inside a form; `prefixo` keeps ids unique on a page. */
export function CamposResponsavelForm(props: {
  campos: CamposResponsavel;
  prefixo?: string;
  /** When the name, phone and e-mail are shared with siblings, say so. */
  compartilhado?: readonly string[];
  /** The only guardian so far is the main contact anyway. */
  semPrincipal?: boolean;
}): SafeHtml {
  const id = (nome: string) => `${props.prefixo ?? ''}${nome}`;
  const { campos } = props;
  return (
    <>
      {props.compartilhado !== undefined && props.compartilhado.length > 0 ? (
        <p class="dica">
          {`Nome, telefone e e-mail são os mesmos para ${props.compartilhado.join(', ')}: a mudança vale para todos.`}
        </p>
      ) : null}
      <div class="campo">
        <label for={id('nome')}>Nome do responsável</label>
        <input
          id={id('nome')}
          name={id('nome')}
          type="text"
          maxlength="200"
          value={campos.nome}
          autocomplete="off"
        />
      </div>
      <div class="campo">
        <label for={id('parentesco')}>Parentesco</label>
        <ParentescoSelect id={id('parentesco')} valor={campos.parentesco} />
      </div>
      <div class="campo">
        <label for={id('telefone')}>Telefone</label>
        <input
          id={id('telefone')}
          name={id('telefone')}
          type="tel"
          inputmode="tel"
          maxlength="30"
          value={campos.telefone}
          aria-describedby={id('telefone-dica')}
          autocomplete="off"
        />
        <span class="dica" id={id('telefone-dica')}>
          Com DDD, como (11) 91234-5678.
        </span>
      </div>
      {campos.telefone2 === undefined ? null : (
        <div class="campo">
          <label for={id('telefone2')}>Outro telefone (opcional)</label>
          <input
            id={id('telefone2')}
            name={id('telefone2')}
            type="tel"
            inputmode="tel"
            maxlength="30"
            value={campos.telefone2}
            autocomplete="off"
          />
        </div>
      )}
      <div class="campo">
        <label for={id('email')}>E-mail</label>
        <input
          id={id('email')}
          name={id('email')}
          type="email"
          maxlength="254"
          value={campos.email}
          autocomplete="off"
        />
      </div>
      {props.semPrincipal === true ? null : (
        <div class="campo">
          <label>
            <input
              type="checkbox"
              name={id('principal')}
              value="1"
              checked={campos.principal === '1'}
            />{' '}
            Contato principal
          </label>
        </div>
      )}
    </>
  );
}

export function ParentescoSelect(props: { id: string; valor: string }): SafeHtml {
  return (
    <select id={props.id} name={props.id}>
      {(Object.keys(NOMES_PARENTESCO) as Parentesco[]).map((p) => (
        <option value={p} selected={props.valor === p}>
          {NOMES_PARENTESCO[p]}
        </option>
      ))}
    </select>
  );
}

export function ResponsavelFormPage(props: {
  ctx: PageContext;
  pessoa: CatequizandoPublic;
  /** Null for a new guardian. */
  responsavelId: number | null;
  campos: CamposResponsavel;
  compartilhado: readonly string[];
  erros: readonly string[];
  /** The version the edit form was read at; a save over a newer one is refused. */
  versao?: string | null;
  conflito?: Conflito | null;
}): SafeHtml {
  const base = `/admin/catequizandos/${props.pessoa.id}`;
  const novo = props.responsavelId === null;
  return (
    <Layout
      ctx={props.ctx}
      titulo={
        novo
          ? `Novo responsável de ${props.pessoa.nome}`
          : `Editar responsável de ${props.pessoa.nome}`
      }
    >
      <Erros erros={props.erros} />
      <MensagemDeConflito conflito={props.conflito ?? null} />
      <form
        method="post"
        action={novo ? `${base}/responsaveis` : `${base}/responsaveis/${props.responsavelId}`}
        class="campos"
      >
        <Csrf token={props.ctx.csrf} />
        {props.versao === undefined || props.versao === null ? null : (
          <input type="hidden" name="versao" value={props.versao} />
        )}
        <CamposResponsavelForm campos={props.campos} compartilhado={props.compartilhado} />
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
  codigo: string;
  irmao: CatequizandoPublic | null;
  responsaveis: readonly ResponsavelDe[];
  erro: string | null;
}): SafeHtml {
  const base = `/admin/catequizandos/${props.pessoa.id}`;
  return (
    <Layout ctx={props.ctx} titulo={`Usar o responsável de um irmão de ${props.pessoa.nome}`}>
      <p>
        Irmãos têm um só cadastro de cada responsável: um telefone mudado uma vez muda para todos.
        Digite o código do irmão (ou irmã) já cadastrado.
      </p>
      <Erros erros={props.erro === null ? [] : [props.erro]} />
      <form method="get" action={`${base}/responsaveis/vincular`} class="linha">
        <div class="campo">
          <label for="codigo">Código do irmão</label>
          <input
            id="codigo"
            name="codigo"
            type="text"
            inputmode="numeric"
            maxlength="20"
            value={props.codigo}
          />
        </div>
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
            <form method="post" action={`${base}/responsaveis/vincular`} class="campos cartao">
              <Csrf token={props.ctx.csrf} />
              <input type="hidden" name="responsavelId" value={String(r.id)} />
              <p>
                <strong>{r.nome}</strong>
                {` · ${r.telefone === null ? 'sem telefone' : telefoneBr(r.telefone)} · ${r.email ?? 'sem e-mail'}`}
              </p>
              <div class="campo">
                <label
                  for={`parentesco-${r.id}`}
                >{`Parentesco de ${r.nome} com ${props.pessoa.nome}`}</label>
                <select id={`parentesco-${r.id}`} name="parentesco">
                  {(Object.keys(NOMES_PARENTESCO) as Parentesco[]).map((p) => (
                    <option value={p} selected={r.parentesco === p}>
                      {NOMES_PARENTESCO[p]}
                    </option>
                  ))}
                </select>
              </div>
              <div class="campo">
                <label>
                  <input type="checkbox" name="principal" value="1" /> Contato principal
                </label>
              </div>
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
