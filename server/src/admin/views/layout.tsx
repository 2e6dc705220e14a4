/** @jsxRuntime automatic */
/** @jsxImportSource #html */
import type { Papel } from '../../db/schema.ts';
import { SafeHtml, type Child } from '../../html/jsx-runtime.ts';
import { ResumoDeErros, tituloComErro } from '../../html/formulario.tsx';
import type { ErroDeCampo } from '../../validation/erro_de_campo.ts';

export interface PageContext {
  /** The logged-in staff login; null on the login and error pages. */
  readonly login: string | null;
  /** A CSRF token for the forms of the page ("Sair" included). */
  readonly csrf: string;
  readonly secao?: Secao;
  /** The account's role: the menu shows only what it may use (the full menu for secretaries). */
  readonly papel?: Papel;
  /** The database holds demo data: every page says so, so that no real family is entered there. */
  readonly demo?: boolean;
  /** The parish's time zone: every instant a page shows is on its clocks. */
  readonly fuso: string;
}

export type Secao =
  | 'painel'
  | 'turmas'
  | 'catequizandos'
  | 'inscricoes'
  | 'matriculas'
  | 'importar'
  | 'historico'
  | 'equipe';

const MENU: readonly [Secao, string, string][] = [
  ['painel', 'Painel', '/admin'],
  ['turmas', 'Turmas', '/admin/turmas'],
  ['catequizandos', 'Catequizandos', '/admin/catequizandos'],
  ['inscricoes', 'Inscrições', '/admin/inscricoes'],
  ['matriculas', 'Matrículas', '/admin/matriculas'],
  ['importar', 'Importar', '/admin/importar'],
  ['historico', 'Histórico', '/admin/historico'],
  ['equipe', 'Equipe', '/admin/equipe'],
];

/** The sections a catechist's menu keeps; the server checks each route on its own as well. */
const MENU_CATEQUISTA: readonly Secao[] = ['painel', 'turmas', 'historico'];

function _menu(papel: Papel | undefined): readonly [Secao, string, string][] {
  if (papel === 'secretaria') return MENU;
  return MENU.filter(([secao]) => MENU_CATEQUISTA.includes(secao));
}

/** The console's name for the role's work: the parish office, or a catechist's classes. */
function _marca(papel: Papel | undefined): string {
  return papel === 'catequista' ? 'Pelorin · Catequese' : 'Pelorin · Secretaria';
}

const DOCTYPE = new SafeHtml('<!doctype html>');

export function Layout(props: {
  ctx: PageContext;
  titulo: string;
  children?: Child;
  impressao?: boolean;
  /** Seconds after which the browser loads the page again (a job's progress, without script). */
  atualizarEm?: number;
  /** A refused form's problems: summed up above the heading, and "Erro:" in the tab's title. */
  erros?: readonly ErroDeCampo[];
}): SafeHtml {
  const erros = props.erros ?? [];
  const { ctx } = props;
  return (
    <>
      {DOCTYPE}
      <html lang="pt-BR">
        <head>
          <meta charset="utf-8" />
          <meta name="viewport" content="width=device-width, initial-scale=1" />
          {props.atualizarEm === undefined ? null : (
            <meta http-equiv="refresh" content={String(props.atualizarEm)} />
          )}
          <title>{`${tituloComErro(props.titulo, erros)} · Pelorin`}</title>
          <link rel="stylesheet" href="/admin/console.css" />
        </head>
        <body class={props.impressao === true ? 'impressao' : undefined}>
          <a class="pular" href="#conteudo">
            Pular para o conteúdo
          </a>
          {ctx.login === null ? (
            <header class="topo">
              <span class="marca">{_marca(undefined)}</span>
            </header>
          ) : (
            <header class="topo">
              <span class="marca">{_marca(ctx.papel)}</span>
              <div class="menu-largo">
                <Menu ctx={ctx} />
              </div>
              {/* On a phone the same menu folds into one line; <details> opens it without script. */}
              <details class="menu-compacto">
                <summary>
                  <span aria-hidden="true">☰ </span>Menu
                </summary>
                <div class="painel-menu">
                  <Menu ctx={ctx} />
                </div>
              </details>
            </header>
          )}
          <main id="conteudo">
            {ctx.demo === true ? (
              <p class="faixa-demo" role="note">
                <strong>Dados de demonstração.</strong> Esta base tem pessoas e turmas inventadas
                para experimentar o Pelorin. Não cadastre aqui as famílias da paróquia.
              </p>
            ) : (
              ''
            )}
            <ResumoDeErros erros={erros} />
            <h1>{props.titulo}</h1>
            {props.children}
          </main>
        </body>
      </html>
    </>
  );
}

/** The sections, then who is logged in and "Sair". */
function Menu(props: { ctx: PageContext }): SafeHtml {
  const { ctx } = props;
  return (
    <>
      <nav aria-label="Menu principal">
        <ul>
          {_menu(ctx.papel).map(([secao, texto, href]) => (
            <li>
              <a href={href} aria-current={ctx.secao === secao ? 'page' : undefined}>
                {texto}
              </a>
            </li>
          ))}
        </ul>
      </nav>
      <form method="post" action="/admin/sair" class="sair">
        <input type="hidden" name="_csrf" value={ctx.csrf} />
        <span class="quem">{ctx.login}</span>
        <button type="submit">Sair</button>
      </form>
    </>
  );
}

/** A message shown after an action (role "status", so screen readers announce it). */
export function Mensagem(props: { texto: string | null; tipo?: 'ok' | 'erro' }): SafeHtml {
  if (props.texto === null) return new SafeHtml('');
  const tipo = props.tipo ?? 'ok';
  return (
    <p class={`aviso ${tipo}`} role={tipo === 'erro' ? 'alert' : 'status'}>
      {props.texto}
    </p>
  );
}

export function Csrf(props: { token: string }): SafeHtml {
  return <input type="hidden" name="_csrf" value={props.token} />;
}

/** A one-button form that posts to `action` (a change, so never a link). */
export function Acao(props: {
  action: string;
  csrf: string;
  texto: string;
  perigo?: boolean;
  children?: Child;
}): SafeHtml {
  return (
    <form method="post" action={props.action} class="acao">
      <Csrf token={props.csrf} />
      {props.children}
      <button type="submit" class={props.perigo === true ? 'perigo' : undefined}>
        {props.texto}
      </button>
    </form>
  );
}

/**
 * A table that may be wider than a phone: it scrolls sideways, and (being focusable) a keyboard
 * can scroll it too.
 */
export function Rolavel(props: { children?: Child; rotulo?: string }): SafeHtml {
  // A page with two tables names each, so the two regions can be told apart.
  return (
    <div class="tabela" role="region" aria-label={props.rotulo ?? 'Tabela'} tabindex="0">
      {props.children}
    </div>
  );
}
