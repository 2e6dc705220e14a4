/** @jsxRuntime automatic */
/** @jsxImportSource #html */
import fs from 'node:fs';
import { SafeHtml } from './jsx-runtime.ts';
import type { Acesso } from '../services/acessos.ts';
import { qrSvg } from '../services/qr_svg.ts';
import { enderecoAviso } from './aviso_views.tsx';
import { contagem } from '../text/plural.ts';

/**
 * Read once, when the module loads: a missing file makes the import fail, and a changed style
 * shows only after a restart. The path is relative to this module, not to the working directory.
 */
const ESTILO = fs.readFileSync(new URL('./acessos.css', import.meta.url), 'utf8');
const POR_FOLHA = 8;

/** The settings printed on every slip. */
export interface DadosDaParoquia {
  /**
   * When null, the slip is headed "Catequese".
   */
  readonly parishName: string | null;
  /**
   * When null, slips have no QR code, tell the family to ask the secretary for the address, and
   * give the privacy notice as a path alone.
   */
  readonly appUrl: string | null;
}

/** The page to print: A4 sheets of 8 slips, the same for the console and the command line. */
export function FolhasDeAcessos(props: {
  paroquia: DadosDaParoquia;
  /**
   * Printed in the order given, with each password in readable form.
   */
  acessos: readonly Acesso[];
  /**
   * Shown in the page's title and in the instructions above the sheets.
   */
  descricao: string;
  /** The console's way back; none in a file the command line writes. */
  voltar?: string;
}): SafeHtml {
  // Drawn once and repeated on every slip, since all of them point to the same address. `SafeHtml`
  // keeps the SVG as markup instead of escaped text.
  const qr = props.paroquia.appUrl === null ? null : new SafeHtml(qrSvg(props.paroquia.appUrl));
  const aviso = enderecoAviso(props.paroquia.appUrl);
  const folhas: Acesso[][] = [];
  // Twenty entries give slices 0–8, 8–16 and 16–20, so three sheets, the last with four slips. An
  // empty list gives no sheet, and the page holds only its instructions.
  for (let i = 0; i < props.acessos.length; i += POR_FOLHA) {
    folhas.push(props.acessos.slice(i, i + POR_FOLHA));
  }
  // The doctype goes in through `SafeHtml` because JSX has no syntax for it, and the stylesheet
  // too, so that its quotes and `>` signs are not escaped.
  return (
    <>
      {new SafeHtml('<!doctype html>')}
      <html lang="pt-BR">
        <head>
          <meta charset="utf-8" />
          <meta name="viewport" content="width=device-width, initial-scale=1" />
          <title>{`Acessos · ${props.descricao} · Pelorin`}</title>
          <style>{new SafeHtml(ESTILO)}</style>
        </head>
        <body>
          <div class="instrucoes">
            <p>
              {`${contagem(props.acessos.length, 'acesso', 'acessos')} (${props.descricao}) em ${contagem(folhas.length, 'folha', 'folhas')} A4. Imprima agora (Ctrl+P), recorte nas linhas tracejadas e entregue cada ficha à sua família: as senhas não aparecem de novo.`}
            </p>
            {props.voltar === undefined ? null : <a href={props.voltar}>Voltar ao console</a>}
          </div>
          {folhas.map((folha) => (
            <section class="folha">
              {folha.map((a) => (
                <Ficha acesso={a} paroquia={props.paroquia} qr={qr} aviso={aviso} />
              ))}
            </section>
          ))}
        </body>
      </html>
    </>
  );
}

/**
 * One slip. A person without a class gets "sem turma", so every label keeps a value beside it.
 */
function Ficha(props: {
  acesso: Acesso;
  paroquia: DadosDaParoquia;
  /**
   * When null, the QR box is still written, but empty.
   */
  qr: SafeHtml | null;
  /** Where the privacy notice is read. */
  aviso: string;
}): SafeHtml {
  const { acesso, paroquia } = props;
  return (
    <article class="ficha">
      <p class="paroquia">{paroquia.parishName ?? 'Catequese'}</p>
      <dl>
        <dt class="rotulo-nome">Nome: </dt>
        <dd class="nome">{acesso.nome}</dd>
        <dt>Turma: </dt>
        <dd>{acesso.turma ?? 'sem turma'}</dd>
        <dt>Código: </dt>
        <dd class="codigo">{acesso.codigo}</dd>
        <dt>Senha: </dt>
        <dd class="senha">{acesso.senha}</dd>
        <dt>App: </dt>
        <dd class="endereco">{paroquia.appUrl ?? 'peça o endereço à secretaria'}</dd>
        <dt>Privacidade: </dt>
        <dd class="aviso-privacidade">{props.aviso}</dd>
      </dl>
      <div class="qr">{props.qr}</div>
      <p class="como">
        Abra o app (aponte a câmera para o código QR), digite o código e a senha e toque em Entrar.
      </p>
    </article>
  );
}
