/** @jsxRuntime automatic */
/** @jsxImportSource #html */
import type { SafeHtml } from '../../html/jsx-runtime.ts';
import type { Andamento } from '../../services/importacao.ts';
import { Csrf, Layout, type PageContext } from './layout.tsx';

/** Seconds between two loads of a progress page. */
export const ATUALIZAR_S = 2;

const FASES: Record<Andamento['fase'], string> = {
  lendo: 'Lendo o arquivo',
  conferindo: 'Conferindo as linhas com o cadastro',
  gravando: 'Gravando',
};

/**
 * A confirmation still running (or waiting its turn): the page loads itself again every few
 * seconds, without script, until the result shows in its place.
 */
export function AndamentoPage(props: { ctx: PageContext; andamento: Andamento | null }): SafeHtml {
  const a = props.andamento;
  const numero = (n: number) => n.toLocaleString('pt-BR');
  const texto =
    a === null
      ? 'Aguardando a vez: outra importação está sendo gravada.'
      : a.fase === 'gravando' && a.total > 0
        ? `${FASES.gravando}: ${numero(a.feitas)} de ${numero(a.total)} linhas.`
        : `${FASES[a.fase]}…`;
  const pronto = a !== null && a.total > 0 ? Math.round((100 * a.feitas) / a.total) : 0;
  return (
    <Layout ctx={props.ctx} titulo="Importação em andamento" atualizarEm={ATUALIZAR_S}>
      <p class="aviso" role="status">
        {texto}
      </p>
      <progress
        class="andamento"
        max="100"
        value={String(pronto)}
        aria-label="Andamento da importação"
      >
        {`${pronto}%`}
      </progress>
      <p>
        Esta página se atualiza sozinha. Pode fechá-la: a importação continua no servidor, e o
        resultado aparece neste mesmo endereço quando terminar.
      </p>
    </Layout>
  );
}

/** An upload not yet written and with no job running for it (the server restarted meanwhile). */
export function ConfirmacaoParadaPage(props: { ctx: PageContext; importacaoId: number }): SafeHtml {
  return (
    <Layout ctx={props.ctx} titulo="Importação não gravada">
      <div class="aviso erro" role="alert">
        <p>Esta importação não está sendo gravada e nada dela foi gravado.</p>
      </div>
      <form method="post" action="/admin/importar/confirmar" class="botoes">
        <Csrf token={props.ctx.csrf} />
        <input type="hidden" name="importacao" value={String(props.importacaoId)} />
        <button type="submit">Confirmar importação</button>
        <a class="botao secundario" href="/admin/importar">
          Importar outro arquivo
        </a>
      </form>
    </Layout>
  );
}
