/** @jsxRuntime automatic */
/** @jsxImportSource #html */
import type { ErroDeCampo } from '../validation/erro_de_campo.ts';
import { SafeHtml, type Child } from './jsx-runtime.ts';

/**
 * The parts of a form that can be refused, for the console and the public pages alike: a summary
 * of the problems at the top whose items link to their fields, and each field with its own message
 * beside it, `aria-invalid` and `aria-describedby`.
 */

/** Each field's first problem, by the field's input id. */
export function errosPorCampo(
  erros: readonly Pick<ErroDeCampo, 'campo' | 'mensagem'>[],
): ReadonlyMap<string, string> {
  const porCampo = new Map<string, string>();
  for (const erro of erros) if (!porCampo.has(erro.campo)) porCampo.set(erro.campo, erro.mensagem);
  return porCampo;
}

/** The page's title as the browser's tab and a screen reader say it: a refusal starts with "Erro:". */
export function tituloComErro(titulo: string, erros: readonly unknown[]): string {
  return erros.length > 0 ? `Erro: ${titulo}` : titulo;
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

/** The attributes of a field's input that say whether it was refused and where the words are. */
export function atributosDeErro(
  id: string,
  erros: ReadonlyMap<string, string>,
  dica = false,
): { 'aria-invalid': 'true' | undefined; 'aria-describedby': string | undefined } {
  const erro = erros.get(id);
  return {
    'aria-invalid': erro === undefined ? undefined : 'true',
    'aria-describedby': descritoPor(id, dica, erro),
  };
}

/** What stands above a field's input: its label, its hint and its problem, in that order. */
function CabecalhoDoCampo(props: {
  id: string;
  rotulo: string;
  dica?: string;
  erro: string | undefined;
  /** False: the label says the field may stay empty. */
  obrigatorio?: boolean;
}): SafeHtml {
  return (
    <>
      <label for={props.id}>
        {props.rotulo}
        {props.obrigatorio === false ? <span class="opcional"> (se tiver)</span> : null}
      </label>
      {props.dica === undefined ? null : (
        <span class="dica" id={`${props.id}-dica`}>
          {props.dica}
        </span>
      )}
      <ErroDoCampo id={props.id} erro={props.erro} />
    </>
  );
}

/** A one-line field with its label, hint and problem. */
export function CampoTexto(props: {
  id: string;
  rotulo: string;
  valor: string;
  erros: ReadonlyMap<string, string>;
  dica?: string;
  tipo?: 'text' | 'tel' | 'email' | 'date' | 'time' | 'datetime-local' | 'number' | 'password';
  autocomplete?: string;
  autocapitalize?: 'none';
  inputmode?: 'text' | 'tel' | 'email' | 'numeric';
  min?: string;
  max?: string;
  maxlength?: number;
  /** False: the label says the field may stay empty. */
  obrigatorio?: boolean;
  /** The input's name when it differs from its id. */
  nome?: string;
}): SafeHtml {
  const erro = props.erros.get(props.id);
  return (
    <div class={erro === undefined ? 'campo' : 'campo com-erro'}>
      <CabecalhoDoCampo {...props} erro={erro} />
      <input
        id={props.id}
        name={props.nome ?? props.id}
        type={props.tipo ?? 'text'}
        value={props.valor}
        autocomplete={props.autocomplete}
        autocapitalize={props.autocapitalize}
        inputmode={props.inputmode}
        min={props.min}
        max={props.max}
        maxlength={props.maxlength}
        {...atributosDeErro(props.id, props.erros, props.dica !== undefined)}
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
  /** The first, empty option's text; none when a value is always chosen. */
  vazia?: string | null;
  dica?: string;
  nome?: string;
}): SafeHtml {
  const erro = props.erros.get(props.id);
  const vazia = props.vazia === undefined ? 'Escolha' : props.vazia;
  return (
    <div class={erro === undefined ? 'campo' : 'campo com-erro'}>
      <CabecalhoDoCampo {...props} erro={erro} />
      <select
        id={props.id}
        name={props.nome ?? props.id}
        {...atributosDeErro(props.id, props.erros, props.dica !== undefined)}
      >
        {vazia === null ? null : (
          <option value="" selected={props.valor === ''}>
            {vazia}
          </option>
        )}
        {props.opcoes.map(([valor, texto]) => (
          <option value={valor} selected={props.valor === valor}>
            {texto}
          </option>
        ))}
      </select>
    </div>
  );
}

/** A text of several lines (a reason, a list of days), with its label, hint and problem. */
export function CampoAreaDeTexto(props: {
  id: string;
  rotulo: string;
  valor: string;
  erros: ReadonlyMap<string, string>;
  dica?: string;
  linhas?: number;
  maxlength?: number;
  nome?: string;
}): SafeHtml {
  const erro = props.erros.get(props.id);
  return (
    <div class={erro === undefined ? 'campo' : 'campo com-erro'}>
      <CabecalhoDoCampo {...props} erro={erro} />
      <textarea
        id={props.id}
        name={props.nome ?? props.id}
        rows={String(props.linhas ?? 3)}
        maxlength={props.maxlength}
        {...atributosDeErro(props.id, props.erros, props.dica !== undefined)}
      >
        {props.valor}
      </textarea>
    </div>
  );
}

/**
 * A set of radio buttons or checkboxes under one question. Its problem is the fieldset's: the
 * legend and the message are read together, and the summary's link (`id`) lands on the first
 * option, which must carry that id.
 */
export function GrupoDeOpcoes(props: {
  id: string;
  legenda: string;
  erros: ReadonlyMap<string, string>;
  dica?: string;
  children?: Child;
}): SafeHtml {
  const erro = props.erros.get(props.id);
  return (
    <fieldset
      class={erro === undefined ? 'campo' : 'campo com-erro'}
      aria-describedby={descritoPor(props.id, props.dica !== undefined, erro)}
    >
      <legend>{props.legenda}</legend>
      {props.dica === undefined ? null : (
        <span class="dica" id={`${props.id}-dica`}>
          {props.dica}
        </span>
      )}
      <ErroDoCampo id={props.id} erro={erro} />
      {props.children}
    </fieldset>
  );
}

/**
 * The problems of a refused form, each a link to its field (a click moves the focus there);
 * `role="alert"` has a screen reader read it as the page opens.
 */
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
