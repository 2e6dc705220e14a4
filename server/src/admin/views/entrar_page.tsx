/** @jsxRuntime automatic */
/** @jsxImportSource #html */
import type { SafeHtml } from '../../html/jsx-runtime.ts';
import { Mensagem, Csrf, Layout } from './layout.tsx';

export function EntrarPage(props: {
  csrf: string;
  login: string;
  erro: string | null;
  mensagem: string | null;
  demo: boolean;
}): SafeHtml {
  return (
    <Layout ctx={{ login: null, csrf: props.csrf, demo: props.demo }} titulo="Entrar">
      <Mensagem texto={props.mensagem} />
      <Mensagem texto={props.erro} tipo="erro" />
      <form method="post" action="/admin/entrar" class="campos">
        <Csrf token={props.csrf} />
        <div class="campo">
          <label for="login">Usuário</label>
          <input
            id="login"
            name="login"
            type="text"
            autocomplete="username"
            autocapitalize="none"
            value={props.login}
            required
          />
        </div>
        <div class="campo">
          <label for="senha">Senha</label>
          <input id="senha" name="senha" type="password" autocomplete="current-password" required />
        </div>
        <button type="submit">Entrar</button>
      </form>
    </Layout>
  );
}
