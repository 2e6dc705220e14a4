/** @jsxRuntime automatic */
/** @jsxImportSource #html */
import type { SafeHtml } from '../../html/jsx-runtime.ts';
import { atributosDeErro, ErroDoCampo, errosPorCampo } from '../../html/formulario.tsx';
import type { ErroDeCampo } from '../../validation/erro_de_campo.ts';
import { Mensagem, Csrf, Layout } from './layout.tsx';

/**
 * The console's login. A refusal is the login field's, and the password is described by the same
 * message: it never says which of the two was wrong.
 */
export function EntrarPage(props: {
  csrf: string;
  /**
   * Goes back into the login input, so a refused attempt need not be typed again. There is no such
   * prop for the password, whose input is drawn empty each time.
   */
  login: string;
  erros: readonly ErroDeCampo[];
  mensagem: string | null;
  demo: boolean;
  fuso: string;
}): SafeHtml {
  // One lookup by field serves the message, the class of both wrappers and the attributes of the
  // login input. Layout gets the original list instead.
  const erros = errosPorCampo(props.erros);
  const erro = erros.get('login');
  // The password has no message of its own, so it points at the login's: 'login-erro' has to stay
  // equal to the id of that message, or the description leads nowhere. With no error the spread
  // adds no attribute at all.
  const senhaRecusada =
    erro === undefined ? {} : { 'aria-invalid': 'true', 'aria-describedby': 'login-erro' };
  // The context is built here with a null login because nobody has signed in yet; the token still
  // goes both to Layout and to the form.
  return (
    <Layout
      ctx={{ login: null, csrf: props.csrf, demo: props.demo, fuso: props.fuso }}
      titulo="Entrar"
      erros={props.erros}
    >
      <Mensagem texto={props.mensagem} />
      <form method="post" action="/admin/entrar" class="campos" novalidate>
        <Csrf token={props.csrf} />
        <div class={erro === undefined ? 'campo' : 'campo com-erro'}>
          <label for="login">Usuário</label>
          <ErroDoCampo id="login" erro={erro} />
          <input
            id="login"
            name="login"
            type="text"
            autocomplete="username"
            autocapitalize="none"
            value={props.login}
            {...atributosDeErro('login', erros)}
          />
        </div>
        <div class={erro === undefined ? 'campo' : 'campo com-erro'}>
          <label for="senha">Senha</label>
          <input
            id="senha"
            name="senha"
            type="password"
            autocomplete="current-password"
            {...senhaRecusada}
          />
        </div>
        <button type="submit">Entrar</button>
      </form>
    </Layout>
  );
}
