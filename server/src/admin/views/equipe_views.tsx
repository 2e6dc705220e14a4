/** @jsxRuntime automatic */
/** @jsxImportSource #html */
import type { SafeHtml } from '../html/jsx-runtime.ts';
import type { StaffPublico } from '../../services/equipe.ts';
import { Acao, Aviso, Csrf, Erros, Layout, type PageContext, Rolavel } from './layout.tsx';
import { dataHoraBr } from './nomes.ts';

/**
 * Builds the staff accounts page and the slip that hands over a password. The first lists each
 * account with its actions and ends with a form that posts a new login to /admin/equipe; the
 * second shows one login with its password in plain text. Reactivating and drawing a new password
 * go through Acao with the CSRF token, while deactivating is a plain link to a page of its own, so
 * that click alone carries no token.
 */
export function EquipePage(props: {
  ctx: PageContext;
  contas: readonly StaffPublico[];
  /**
   * The login typed in the new account form, put back after a refusal; it is not the signed-in
   * user, who comes with ctx.
   */
  login: string;
  /**
   * Problems with the new account, shown right above its form, while erro below is a single
   * message for the top of the page.
   */
  erros: readonly string[];
  aviso: string | null;
  erro: string | null;
}): SafeHtml {
  // Pulled out because the table rows and the creation form both need ctx.csrf. In a row, ativo is
  // compared with the number 1, so any other value reads as "desativada" and offers reactivation.
  const { ctx } = props;
  return (
    <Layout ctx={ctx} titulo="Equipe">
      <Aviso texto={props.aviso} />
      <Aviso texto={props.erro} tipo="erro" />
      <p>
        Contas de quem usa este console. Uma conta desativada não entra mais; a última conta ativa
        não pode ser desativada.
      </p>
      <Rolavel>
        <table class="responsiva">
          <thead>
            <tr>
              <th scope="col">Usuário</th>
              <th scope="col">Situação</th>
              <th scope="col">Criada em</th>
              <th scope="col">Ações</th>
            </tr>
          </thead>
          <tbody>
            {props.contas.map((c) => (
              <tr>
                <td data-rotulo="Usuário">{c.login}</td>
                <td data-rotulo="Situação">{c.ativo === 1 ? 'ativa' : 'desativada'}</td>
                <td data-rotulo="Criada em">{dataHoraBr(c.createdAt)}</td>
                <td data-rotulo="Ações">
                  {c.ativo === 1 ? (
                    <a class="botao perigo acao" href={`/admin/equipe/${c.id}/desativar`}>
                      {`Desativar ${c.login}`}
                    </a>
                  ) : (
                    <Acao
                      action={`/admin/equipe/${c.id}/ativar`}
                      csrf={ctx.csrf}
                      texto={`Reativar ${c.login}`}
                    />
                  )}
                  <Acao
                    action={`/admin/equipe/${c.id}/nova-senha`}
                    csrf={ctx.csrf}
                    texto={`Nova senha para ${c.login}`}
                  />
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      </Rolavel>
      <h2>Nova conta</h2>
      <Erros erros={props.erros} />
      <form method="post" action="/admin/equipe" class="campos">
        <Csrf token={ctx.csrf} />
        <div class="campo">
          <label for="novo-login">Usuário</label>
          <input
            id="novo-login"
            name="login"
            type="text"
            autocapitalize="none"
            maxlength="40"
            value={props.login}
            required
            aria-describedby="novo-login-dica"
          />
          <span class="dica" id="novo-login-dica">
            De 3 a 40 letras sem acento, dígitos, ".", "-" ou "_". A senha é sorteada e mostrada uma
            vez.
          </span>
        </div>
        <button type="submit">Criar conta</button>
      </form>
    </Layout>
  );
}

/**
 * Shows the login and password in a block meant for paper: the warning and the link back carry the
 * nao-imprimir class, the bilhete block does not. Anything added for the screen only needs that
 * class too.
 */
export function SenhaStaffPage(props: {
  ctx: PageContext;
  login: string;
  /**
   * The readable password, written into the page as it is, since the person must be able to copy
   * it from the slip.
   */
  senha: string;
}): SafeHtml {
  return (
    <Layout ctx={props.ctx} titulo="Senha da conta">
      <p class="aviso ok nao-imprimir" role="status">
        Esta senha não será mostrada de novo: entregue-a à pessoa agora.
      </p>
      <div class="bilhete">
        <p>
          <strong>Pelorin · console da secretaria</strong>
        </p>
        <dl class="dados">
          <dt>Usuário</dt>
          <dd>{props.login}</dd>
          <dt>Senha</dt>
          <dd class="senha">{props.senha}</dd>
        </dl>
      </div>
      <p class="nao-imprimir">
        <a href="/admin/equipe">Voltar à equipe</a>
      </p>
    </Layout>
  );
}
