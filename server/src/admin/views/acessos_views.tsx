/** @jsxRuntime automatic */
/** @jsxImportSource #html */
import fs from 'node:fs';
import { SafeHtml } from '../html/jsx-runtime.ts';
import type { Acesso } from '../../services/acessos.ts';
import { qrSimbolo } from '../../services/qr_svg.ts';
import { enderecoAviso } from './aviso_views.tsx';
import { Csrf, Layout, type PageContext } from './layout.tsx';
import { contagem } from './plural.ts';

const ESTILO = fs.readFileSync(new URL('./acessos.css', import.meta.url), 'utf8');
const POR_FOLHA = 8;

/** The settings printed on every slip. */
export interface DadosDaParoquia {
  readonly parishName: string | null;
  readonly appUrl: string | null;
}

/** Past this many characters a name is set smaller, so the code and password keep their room. */
const NOME_LONGO = 40;

/**
 * The page to print: A4 sheets of 8 slips. The one slip of the console ("Nova senha", a batch,
 * an import) and of the command line.
 */
export function FolhasDeAcessos(props: {
  paroquia: DadosDaParoquia;
  acessos: readonly Acesso[];
  descricao: string;
  /** The console's way back; none in a file the command line writes. */
  voltar?: string;
  /** The console's pending batch: the page ends with its confirmation. */
  confirmar?: { readonly loteId: number; readonly csrf: string };
}): SafeHtml {
  const um = props.acessos.length === 1;
  const qr = props.paroquia.appUrl === null ? null : qrSimbolo(props.paroquia.appUrl, 'qr-app');
  const aviso = enderecoAviso(props.paroquia.appUrl);
  const folhas: Acesso[][] = [];
  for (let i = 0; i < props.acessos.length; i += POR_FOLHA) {
    folhas.push(props.acessos.slice(i, i + POR_FOLHA));
  }
  const uso = qr === null ? null : new SafeHtml(qr.uso);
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
            {folhas.map((folha) => (
              <section class="folha">
                {folha.map((a) => (
                  <Ficha acesso={a} paroquia={props.paroquia} qr={uso} aviso={aviso} />
                ))}
              </section>
            ))}
            {props.confirmar === undefined ? null : (
              <Confirmacao {...props.confirmar} um={um} voltar={props.voltar ?? '/admin'} />
            )}
          </main>
        </body>
      </html>
    </>
  );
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
  const base = `/admin/acessos/lotes/${props.loteId}`;
  return (
    <div class="instrucoes confirmacao" id="confirmar">
      <p>
        {props.um
          ? 'Imprimiu ou anotou a ficha? Confirme: a senha nova passa a valer e a anterior deixa de valer (as sessões abertas no app são encerradas).'
          : 'Imprimiu as fichas? Confirme: as senhas novas passam a valer e as anteriores deixam de valer (as sessões abertas no app são encerradas).'}
      </p>
      <form method="post" action={`${base}/ativar`} class="botoes">
        <Csrf token={props.csrf} />
        <button type="submit">{props.um ? 'Recebi a ficha' : 'Recebi as fichas'}</button>
      </form>
      <form method="post" action={`${base}/descartar`} class="botoes">
        <Csrf token={props.csrf} />
        <button type="submit" class="secundario">
          {props.um ? 'Descartar a ficha (nada muda)' : 'Descartar as fichas (nada muda)'}
        </button>
      </form>
    </div>
  );
}

/** After the confirmation: what took effect. */
export function FichasAtivadasPage(props: {
  ctx: PageContext;
  senhas: number;
  sessoes: number;
  ignorados: number;
  voltar: string;
}): SafeHtml {
  return (
    <Layout ctx={props.ctx} titulo="Senhas ativadas">
      <p class="aviso ok" role="status">
        {`${contagem(props.senhas, 'senha nova passou', 'senhas novas passaram')} a valer; ${contagem(props.sessoes, 'sessão encerrada', 'sessões encerradas')} no app.`}
      </p>
      {props.ignorados === 0 ? null : (
        <p class="aviso erro" role="alert">
          {`${contagem(props.ignorados, 'ficha não vale', 'fichas não valem')}: a pessoa recebeu outra senha enquanto as fichas eram impressas. Não entregue essa ficha; se precisar, gere uma nova.`}
        </p>
      )}
      <p>
        <a href={props.voltar}>Voltar</a>
      </p>
    </Layout>
  );
}

/** A confirmation or a discard that found no batch (or one that cannot be completed). */
export function LoteIndisponivelPage(props: {
  ctx: PageContext;
  titulo: string;
  mensagem: string;
  voltar: string;
}): SafeHtml {
  return (
    <Layout ctx={props.ctx} titulo={props.titulo}>
      <p class="aviso" role="status">
        {props.mensagem}
      </p>
      <p>
        <a href={props.voltar}>Voltar</a>
      </p>
    </Layout>
  );
}

function Ficha(props: {
  acesso: Acesso;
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

/**
 * Before anything changes: who gets a slip. By default only those who never had a password, so
 * the batch logs nobody out; everyone is a choice of its own, with what it ends said beside it.
 */
export function ConfirmarAcessosPage(props: {
  ctx: PageContext;
  descricao: string;
  /** People of the target without a password yet. */
  novos: number;
  /** People of the target who have one. */
  comSenha: number;
  campos: Readonly<Record<string, string>>;
  paroquia: DadosDaParoquia;
  voltar: string;
  /** Shown above the form: why the last request printed nothing. */
  aviso?: string;
}): SafeHtml {
  const total = props.novos + props.comSenha;
  const faltam = [
    ...(props.paroquia.parishName === null ? ['o nome da paróquia (PARISH_NAME)'] : []),
    ...(props.paroquia.appUrl === null ? ['o endereço do app (APP_URL)'] : []),
  ];
  return (
    <Layout ctx={props.ctx} titulo="Imprimir acessos">
      {props.aviso === undefined ? null : (
        <p class="aviso" role="status">
          {props.aviso}
        </p>
      )}
      {total === 0 ? (
        <p class="aviso" role="status">{`Nenhum catequizando em ${props.descricao}.`}</p>
      ) : (
        <>
          <p>
            {`${props.descricao}: ${contagem(total, 'catequizando', 'catequizandos')}, ${props.novos.toLocaleString('pt-BR')} ainda sem senha e ${props.comSenha.toLocaleString('pt-BR')} com senha. As fichas saem 8 por folha A4.`}
          </p>
          {faltam.length > 0 ? (
            <p class="aviso">
              {`As fichas sairão sem ${faltam.join(' e ')}: peça a quem cuida do servidor para configurar.`}
            </p>
          ) : null}
          <form method="post" action="/admin/acessos" class="campos">
            <Csrf token={props.ctx.csrf} />
            {Object.entries(props.campos).map(([name, value]) => (
              <input type="hidden" name={name} value={value} />
            ))}
            <fieldset>
              <legend>Quem recebe ficha</legend>
              {props.novos === 0 ? (
                <p>Todos já têm senha.</p>
              ) : (
                <div class="campo">
                  <label>
                    <input type="radio" name="modo" value="novos" checked required />
                    {` Só quem ainda não tem senha (${props.novos.toLocaleString('pt-BR')}): ninguém perde o acesso ao app.`}
                  </label>
                </div>
              )}
              {props.comSenha === 0 ? null : (
                <div class="campo">
                  <label>
                    <input type="radio" name="modo" value="todos" required />
                    {` Todos (${total.toLocaleString('pt-BR')}), com senha nova também para quem já tem.`}
                  </label>
                  <p class="aviso erro">
                    {`${props.comSenha === 1 ? 'A senha atual de quem já tem deixa' : `As senhas atuais de ${props.comSenha.toLocaleString('pt-BR')} pessoas deixam`} de valer e as sessões abertas no app são encerradas: cada família entra de novo com a senha da ficha.`}
                  </p>
                </div>
              )}
            </fieldset>
            <div class="botoes">
              <button type="submit">Gerar as senhas e imprimir</button>
              <a class="botao secundario" href={props.voltar}>
                Cancelar
              </a>
            </div>
          </form>
        </>
      )}
    </Layout>
  );
}
