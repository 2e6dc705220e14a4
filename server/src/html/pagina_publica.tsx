/** @jsxRuntime automatic */
/** @jsxImportSource #html */
import { SafeHtml, type Child } from './jsx-runtime.ts';

const DOCTYPE = new SafeHtml('<!doctype html>');

/** A page families open without a login: the parish's name, the content, the public links. */
export function PaginaPublica(props: {
  titulo: string;
  paroquia: string | null;
  children?: Child;
}): SafeHtml {
  return (
    <>
      {DOCTYPE}
      <html lang="pt-BR">
        <head>
          <meta charset="utf-8" />
          <meta name="viewport" content="width=device-width, initial-scale=1" />
          <title>{`${props.titulo} · ${props.paroquia ?? 'Pelorin'}`}</title>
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

/** A field's problem, shown above it and named by its `aria-describedby`. */
export function ErroDoCampo(props: { id: string; erro: string | undefined }): SafeHtml {
  if (props.erro === undefined) return new SafeHtml('');
  return (
    <p class="erro-campo" id={`${props.id}-erro`}>
      <span class="visualmente-oculto">Erro: </span>
      {props.erro}
    </p>
  );
}

/** The ids a field's `aria-describedby` names: its hint and its problem, when it has them. */
export function descritoPor(
  id: string,
  dica: boolean,
  erro: string | undefined,
): string | undefined {
  const ids = [...(dica ? [`${id}-dica`] : []), ...(erro === undefined ? [] : [`${id}-erro`])];
  return ids.length === 0 ? undefined : ids.join(' ');
}

/** A one-line text field with its label, hint and problem. */
export function CampoTexto(props: {
  id: string;
  rotulo: string;
  valor: string;
  erros: ReadonlyMap<string, string>;
  dica?: string;
  tipo?: 'text' | 'tel' | 'email' | 'date';
  autocomplete?: string;
  inputmode?: 'text' | 'tel' | 'email' | 'numeric';
  max?: string;
  maxlength?: number;
  obrigatorio?: boolean;
}): SafeHtml {
  const erro = props.erros.get(props.id);
  return (
    <div class={erro === undefined ? 'campo' : 'campo com-erro'}>
      <label for={props.id}>
        {props.rotulo}
        {props.obrigatorio === false ? <span class="opcional"> (se tiver)</span> : null}
      </label>
      {props.dica === undefined ? null : (
        <span class="dica" id={`${props.id}-dica`}>
          {props.dica}
        </span>
      )}
      <ErroDoCampo id={props.id} erro={erro} />
      <input
        id={props.id}
        name={props.id}
        type={props.tipo ?? 'text'}
        value={props.valor}
        autocomplete={props.autocomplete}
        inputmode={props.inputmode}
        max={props.max}
        maxlength={props.maxlength}
        aria-invalid={erro === undefined ? undefined : 'true'}
        aria-describedby={descritoPor(props.id, props.dica !== undefined, erro)}
      />
    </div>
  );
}

/** A choice from a list, with its label and problem. */
export function CampoEscolha(props: {
  id: string;
  rotulo: string;
  valor: string;
  opcoes: readonly (readonly [string, string])[];
  erros: ReadonlyMap<string, string>;
}): SafeHtml {
  const erro = props.erros.get(props.id);
  return (
    <div class={erro === undefined ? 'campo' : 'campo com-erro'}>
      <label for={props.id}>{props.rotulo}</label>
      <ErroDoCampo id={props.id} erro={erro} />
      <select
        id={props.id}
        name={props.id}
        aria-invalid={erro === undefined ? undefined : 'true'}
        aria-describedby={descritoPor(props.id, false, erro)}
      >
        <option value="" selected={props.valor === ''}>
          Escolha
        </option>
        {props.opcoes.map(([valor, texto]) => (
          <option value={valor} selected={props.valor === valor}>
            {texto}
          </option>
        ))}
      </select>
    </div>
  );
}

/** The problems of a refused form, each a link to its field (focus goes there on a click). */
export function ResumoDeErros(props: {
  erros: readonly { readonly campo: string; readonly mensagem: string }[];
}): SafeHtml {
  if (props.erros.length === 0) return new SafeHtml('');
  return (
    <div class="resumo-erros" role="alert" aria-labelledby="resumo-erros-titulo" tabindex="-1">
      <h2 id="resumo-erros-titulo">Há um problema</h2>
      <ul>
        {props.erros.map((e) => (
          <li>
            <a href={`#${e.campo}`}>{e.mensagem}</a>
          </li>
        ))}
      </ul>
    </div>
  );
}
