/** @jsxRuntime automatic */
/** @jsxImportSource #html */
import type { SafeHtml } from '../../html/jsx-runtime.ts';
import { Csrf, Layout, type PageContext } from './layout.tsx';

/**
 * The second look before a drastic change: what will change, in plain words, then one button that
 * does it and a way back that does nothing.
 */
export function ConfirmacaoPage(props: {
  ctx: PageContext;
  titulo: string;
  mudancas: readonly string[];
  /** Where the button posts; null when the change cannot be made (the page then only explains). */
  action: string | null;
  botao: string;
  campos?: Readonly<Record<string, string>>;
  voltar: { texto: string; href: string };
  perigo?: boolean;
}): SafeHtml {
  return (
    <Layout ctx={props.ctx} titulo={props.titulo}>
      <section aria-labelledby="o-que-muda" class="confirmacao">
        <h2 id="o-que-muda">{props.action === null ? 'Por que não dá' : 'O que vai mudar'}</h2>
        <ul>
          {props.mudancas.map((m) => (
            <li>{m}</li>
          ))}
        </ul>
      </section>
      {props.action === null ? (
        <p>
          <a class="botao" href={props.voltar.href}>
            {props.voltar.texto}
          </a>
        </p>
      ) : (
        <form method="post" action={props.action} class="botoes">
          <Csrf token={props.ctx.csrf} />
          {Object.entries(props.campos ?? {}).map(([name, value]) => (
            <input type="hidden" name={name} value={value} />
          ))}
          <button type="submit" class={props.perigo === true ? 'perigo' : undefined}>
            {props.botao}
          </button>
          <a class="botao secundario" href={props.voltar.href}>
            {props.voltar.texto}
          </a>
        </form>
      )}
    </Layout>
  );
}
