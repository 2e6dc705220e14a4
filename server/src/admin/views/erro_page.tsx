/** @jsxRuntime automatic */
/** @jsxImportSource #html */
import type { SafeHtml } from '../../html/jsx-runtime.ts';
import { Layout, type PageContext } from './layout.tsx';

/**
 * The caller supplies all the wording and the next step, so one page serves different failures.
 * The message is an alert, for screen readers to announce at once.
 */
export function ErroPage(props: {
  ctx: PageContext;
  titulo: string;
  mensagem: string;
  proximo: { texto: string; href: string };
}): SafeHtml {
  return (
    <Layout ctx={props.ctx} titulo={props.titulo}>
      <p class="aviso erro" role="alert">
        {props.mensagem}
      </p>
      <p>
        <a href={props.proximo.href}>{props.proximo.texto}</a>
      </p>
    </Layout>
  );
}
