import { escapeHtml, isVoidElement } from '@kitajs/html';

/**
 * The console's JSX runtime: kitajs/html's element types and escaping, with one rule on top. Every
 * text or number placed in a template, as a child or as an attribute, is escaped; only markup that
 * a template built (a `SafeHtml`) goes in as it is. So a value never needs remembering to escape.
 */
export class SafeHtml {
  readonly html: string;
  constructor(html: string) {
    this.html = html;
  }
  toString(): string {
    return this.html;
  }
}

export type Child =
  SafeHtml | string | number | bigint | boolean | null | undefined | readonly Child[];

type Props = Record<string, unknown> & { children?: Child };
type Component = (props: Props) => SafeHtml;

export function renderChild(child: Child): string {
  if (child instanceof SafeHtml) return child.html;
  if (Array.isArray(child)) return child.map((c: Child) => renderChild(c)).join('');
  if (child === null || child === undefined || typeof child === 'boolean') return '';
  return escapeHtml(String(child));
}

function _attributes(props: Props): string {
  let text = '';
  for (const [name, value] of Object.entries(props)) {
    if (name === 'children' || value === null || value === undefined || value === false) continue;
    text += value === true ? ` ${name}` : ` ${name}="${escapeHtml(String(value))}"`;
  }
  return text;
}

export function jsx(tag: string | Component, props: Props): SafeHtml {
  if (typeof tag === 'function') return tag(props);
  const open = `<${tag}${_attributes(props)}>`;
  if (isVoidElement(tag)) return new SafeHtml(open);
  return new SafeHtml(`${open}${renderChild(props.children)}</${tag}>`);
}

export const jsxs = jsx;

export function Fragment(props: { children?: Child }): SafeHtml {
  return new SafeHtml(renderChild(props.children));
}

type KitaElements = globalThis.JSX.IntrinsicElements;

// TypeScript finds a JSX runtime's types in a namespace named JSX exported beside it.
// eslint-disable-next-line @typescript-eslint/no-namespace
export namespace JSX {
  export type Element = SafeHtml;
  export type IntrinsicElements = {
    [K in keyof KitaElements]: Omit<KitaElements[K], 'children' | 'safe'> & { children?: Child };
  };
  export interface ElementChildrenAttribute {
    children: unknown;
  }
}
