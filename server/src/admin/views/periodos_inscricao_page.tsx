/** @jsxRuntime automatic */
/** @jsxImportSource #html */
import type { SafeHtml } from '../../html/jsx-runtime.ts';
import { situacaoPeriodo } from '../../services/periodos.ts';
import { Mensagem, Layout } from './layout.tsx';
import { FormularioPeriodo, TabelaDePeriodos, type PaginaDePeriodos } from './matriculas_page.tsx';

/** When the public form is open, per stage, and the form that sets it. */
export function PeriodosInscricaoPage(props: PaginaDePeriodos): SafeHtml {
  const { ctx, campos } = props;
  // A stage missing from this map counts as closed here, unlike on the enrolment page. That is why
  // `semPeriodo` replaces the usual words and `fechavel` refuses undefined before it asks for the
  // situation.
  const porEtapa = new Map(props.periodos.map((p) => [p.etapa, p]));
  // The heading must keep the id "definir": FormularioPeriodo names itself by it through
  // aria-labelledby. Saving and closing post to two different addresses, while the shared table
  // and form supply the field names for both.
  return (
    <Layout ctx={ctx} titulo="Período de inscrição pela internet" erros={props.erros}>
      <Mensagem texto={props.mensagem} />
      <p>
        {`O formulário de inscrição (/inscricao) aceita crianças das etapas abertas aqui; sem nenhuma aberta, ele diz quando abre. Horários no fuso ${props.ctx.fuso}.`}
      </p>
      <TabelaDePeriodos
        ctx={ctx}
        porEtapa={porEtapa}
        agora={props.agora}
        coluna="Inscrição pela internet"
        fechar="/admin/inscricoes/periodos/fechar"
        semPeriodo="Fechada (nenhum período marcado)"
        fechavel={(periodo) =>
          periodo !== undefined &&
          ['aberto', 'agendado'].includes(situacaoPeriodo(periodo, props.agora))
        }
      />
      <h2 id="definir">Definir um período</h2>
      <FormularioPeriodo
        action="/admin/inscricoes/periodos"
        csrf={ctx.csrf}
        campos={campos}
        erros={props.erros}
      />
      <p>
        <a href="/admin/inscricoes">Voltar às inscrições</a>
      </p>
    </Layout>
  );
}
