/** @jsxRuntime automatic */
/** @jsxImportSource #html */
import fs from 'node:fs';
import { SafeHtml } from './jsx-runtime.ts';
import type { Ficha } from '../services/fichas.ts';
import { qrSimbolo } from '../services/qr_svg.ts';
import { enderecoAviso } from './aviso_views.tsx';
import { contagem } from '../text/plural.ts';

const ESTILO = fs.readFileSync(new URL('./fichas.css', import.meta.url), 'utf8');
const POR_FOLHA = 8;

/** The settings printed on every slip. */
export interface DadosDaParoquia {
  readonly parishName: string | null;
  readonly appUrl: string | null;
}

/** Past this many characters a name is set smaller, so the code and password keep their room. */
const NOME_LONGO = 40;

export interface PropsDasFolhas {
  readonly paroquia: DadosDaParoquia;
  readonly acessos: readonly Ficha[];
  readonly descricao: string;
  /** The console's way back; none in a file the command line writes. */
  readonly voltar?: string;
  /** The console's pending batch: the page ends with its confirmation. */
  readonly confirmar?: { readonly loteId: number; readonly csrf: string };
}

/** Where the sheets go in the page's frame: a comment no escaped text can hold. */
const MARCA = '<!--folhas-->';
/** Sheets drawn in one go by `folhasAosPoucos`: a few milliseconds each time. */
const FOLHAS_POR_VEZ = 25;

/**
 * The page to print: A4 sheets of 8 slips. The one slip of the console ("Nova senha", a batch,
 * an import) and of the command line.
 */
export function FolhasDeFichas(props: PropsDasFolhas): SafeHtml {
  const { moldura, folhas, folha } = _partes(props);
  return new SafeHtml(moldura.replace(MARCA, () => folhas.map(folha).join('')));
}

/**
 * The same page, drawn a slice of sheets at a time with the event loop's other work between the
 * slices: a batch of thousands of slips never holds up the other requests.
 */
export async function folhasAosPoucos(props: PropsDasFolhas): Promise<SafeHtml> {
  const { moldura, folhas, folha } = _partes(props);
  const [antes = '', depois = ''] = moldura.split(MARCA);
  const partes = [antes];
  for (let i = 0; i < folhas.length; i += FOLHAS_POR_VEZ) {
    if (i > 0) await new Promise((resolve) => setImmediate(resolve));
    partes.push(
      folhas
        .slice(i, i + FOLHAS_POR_VEZ)
        .map(folha)
        .join(''),
    );
  }
  partes.push(depois);
  return new SafeHtml(partes.join(''));
}

function _partes(props: PropsDasFolhas): {
  moldura: string;
  folhas: Ficha[][];
  folha: (folha: readonly Ficha[]) => string;
} {
  const um = props.acessos.length === 1;
  const qr = props.paroquia.appUrl === null ? null : qrSimbolo(props.paroquia.appUrl, 'qr-app');
  const aviso = enderecoAviso(props.paroquia.appUrl);
  const folhas: Ficha[][] = [];
  for (let i = 0; i < props.acessos.length; i += POR_FOLHA) {
    folhas.push(props.acessos.slice(i, i + POR_FOLHA));
  }
  const uso = qr === null ? null : new SafeHtml(qr.uso);
  const moldura = (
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
          {qr === null ? null : new SafeHtml(qr.definicao)}
          <main>
            <div class="instrucoes">
              <h1>{`Fichas de acesso · ${props.descricao}`}</h1>
              <p>
                {`${contagem(props.acessos.length, 'acesso', 'acessos')} (${props.descricao}) em ${contagem(folhas.length, 'folha', 'folhas')} A4. Imprima agora (Ctrl+P), recorte nas linhas tracejadas e entregue cada ficha à sua família: as senhas não aparecem de novo.`}
              </p>
              {props.confirmar === undefined ? null : (
                <p class="importante">
                  {um
                    ? 'A senha nova só passa a valer quando você confirmar, no fim desta página, que recebeu a ficha. Até lá, nada muda.'
                    : 'As senhas novas só passam a valer quando você confirmar, no fim desta página, que recebeu as fichas. Até lá, nada muda.'}
                </p>
              )}
              {props.voltar === undefined || props.confirmar !== undefined ? null : (
                <a href={props.voltar}>Voltar ao console</a>
              )}
            </div>
            {new SafeHtml(MARCA)}
            {props.confirmar === undefined ? null : (
              <Confirmacao {...props.confirmar} um={um} voltar={props.voltar ?? '/admin'} />
            )}
          </main>
        </body>
      </html>
    </>
  ).html;
  return {
    moldura,
    folhas,
    folha: (folha) =>
      (
        <section class="folha">
          {folha.map((a) => (
            <FichaImpressa acesso={a} paroquia={props.paroquia} qr={uso} aviso={aviso} />
          ))}
        </section>
      ).html,
  };
}

/**
 * At the very end of the page: seen only when the whole page arrived, so the click proves the
 * slips reached the secretary.
 */
function Confirmacao(props: {
  loteId: number;
  csrf: string;
  um: boolean;
  voltar: string;
}): SafeHtml {
  const base = `/admin/fichas/lotes/${props.loteId}`;
  return (
    <div class="instrucoes confirmacao" id="confirmar">
      <p>
        {props.um
          ? 'Imprimiu ou anotou a ficha? Confirme: a senha nova passa a valer e a anterior deixa de valer (as sessões abertas no app são encerradas).'
          : 'Imprimiu as fichas? Confirme: as senhas novas passam a valer e as anteriores deixam de valer (as sessões abertas no app são encerradas).'}
      </p>
      <form method="post" action={`${base}/ativar`} class="botoes">
        <input type="hidden" name="_csrf" value={props.csrf} />
        <button type="submit">{props.um ? 'Recebi a ficha' : 'Recebi as fichas'}</button>
      </form>
      <form method="post" action={`${base}/descartar`} class="botoes">
        <input type="hidden" name="_csrf" value={props.csrf} />
        <button type="submit" class="secundario">
          {props.um ? 'Descartar a ficha (nada muda)' : 'Descartar as fichas (nada muda)'}
        </button>
      </form>
    </div>
  );
}

function FichaImpressa(props: {
  acesso: Ficha;
  paroquia: DadosDaParoquia;
  qr: SafeHtml | null;
  /** Where the privacy notice is read. */
  aviso: string;
}): SafeHtml {
  const { acesso, paroquia } = props;
  return (
    <article class="ficha">
      <p class="paroquia">{paroquia.parishName ?? 'Catequese'}</p>
      <dl>
        {acesso.nome.length > NOME_LONGO ? (
          <>
            {/* Label and name share two lines at most, so the slip keeps its size. */}
            <dt class="so-leitor">Nome: </dt>
            <dd class="nome nome-longo">
              <span class="rotulo" aria-hidden="true">
                Nome:{' '}
              </span>
              {acesso.nome}
            </dd>
          </>
        ) : (
          <>
            <dt class="rotulo-nome">Nome: </dt>
            <dd class="nome">{acesso.nome}</dd>
          </>
        )}
        <dt>Turma: </dt>
        <dd class="turma">{acesso.turma ?? 'sem turma'}</dd>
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
        {paroquia.appUrl === null
          ? 'Abra o app, escreva o código em Código, a senha em Senha e toque em Login.'
          : 'Abra o app (câmera no código QR), escreva o código em Código, a senha em Senha e toque em Login.'}
      </p>
    </article>
  );
}
