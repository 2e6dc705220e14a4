/** @jsxRuntime automatic */
/** @jsxImportSource #html */
import { SafeHtml, type Child } from './jsx-runtime.ts';

/**
 * Wrapped in `SafeHtml` because `renderChild` escapes plain strings: as bare text the page would
 * begin with `&lt;!doctype html&gt;`.
 */
const DOCTYPE = new SafeHtml('<!doctype html>');

/** A page families open without a login: the parish's name, the content, the public links. */
export function PaginaPublica(props: {
  titulo: string;
  /** The browser tab's title, when it differs from the page's heading ("Erro: …"). */
  tituloDaAba?: string;
  /**
   * Null gives the tab's title and the header each their own fallback text; an empty string is not
   * null, so it would leave both blank.
   */
  paroquia: string | null;
  children?: Child;
}): SafeHtml {
  // The fragment lets the doctype precede `<html>` in one returned value. With `titulo`
  // "Inscrição", `tituloDaAba` "Erro: Inscrição" and `paroquia` "Matriz", the tab reads "Erro:
  // Inscrição · Matriz" while the `h1` stays "Inscrição".
  return (
    <>
      {DOCTYPE}
      <html lang="pt-BR">
        <head>
          <meta charset="utf-8" />
          <meta name="viewport" content="width=device-width, initial-scale=1" />
          <title>{`${props.tituloDaAba ?? props.titulo} · ${props.paroquia ?? 'Pelorin'}`}</title>
          <link rel="stylesheet" href="/admin/console.css" />
          <link rel="stylesheet" href="/inscricao/estilo.css" />
        </head>
        <body class="publica">
          <a class="pular" href="#conteudo">
            Pular para o conteúdo
          </a>
          <header class="topo">
            <span class="marca">{props.paroquia ?? 'Catequese'}</span>
          </header>
          <main id="conteudo">
            <h1>{props.titulo}</h1>
            {props.children}
          </main>
          <footer class="rodape">
            <ul>
              <li>
                <a href="/inscricao">Inscrição na catequese</a>
              </li>
              <li>
                <a href="/inscricao/situacao">Acompanhar uma inscrição</a>
              </li>
              <li>
                <a href="/privacidade">Aviso de privacidade</a>
              </li>
            </ul>
          </footer>
        </body>
      </html>
    </>
  );
}
