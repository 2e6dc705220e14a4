/** @jsxRuntime automatic */
/** @jsxImportSource #html */
import type { SafeHtml } from '../../html/jsx-runtime.ts';
import { situacaoPeriodo, type Periodo } from '../../services/periodos.ts';
import { nomeEtapa, NUMEROS_ETAPA } from '../../text/nomes.ts';
import { Acao, Aviso, Erros, Layout, Rolavel, type PageContext } from './layout.tsx';
import { FormularioPeriodo, TODAS_AS_ETAPAS, type CamposPeriodo } from './matriculas_page.tsx';
import { textoPeriodo } from './periodo_texto.ts';

/** When the public form is open, per stage, and the form that sets it. */
export function PeriodosInscricaoPage(props: {
  ctx: PageContext;
  periodos: readonly Periodo[];
  agora: Date;
  fuso: string;
  campos: CamposPeriodo;
  erros: readonly string[];
  aviso: string | null;
}): SafeHtml {
  const { ctx, campos } = props;
  const porEtapa = new Map(props.periodos.map((p) => [p.etapa, p]));
  return (
    <Layout ctx={ctx} titulo="Período de inscrição pela internet">
      <Aviso texto={props.aviso} />
      <p>
        {`O formulário de inscrição (/inscricao) aceita crianças das etapas abertas aqui; sem nenhuma aberta, ele diz quando abre. Horários no fuso ${props.fuso}.`}
      </p>
      <Rolavel rotulo="Inscrição por etapa">
        <table class="responsiva">
          <caption class="pular">Inscrição pela internet por etapa</caption>
          <thead>
            <tr>
              <th scope="col">Etapa</th>
              <th scope="col">Inscrição pela internet</th>
              <th scope="col">Ação</th>
            </tr>
          </thead>
          <tbody>
            {NUMEROS_ETAPA.map((etapa) => {
              const periodo = porEtapa.get(etapa);
              return (
                <tr>
                  <td data-rotulo="Etapa">{nomeEtapa(etapa)}</td>
                  <td data-rotulo="Inscrição pela internet">
                    {periodo === undefined
                      ? 'Fechada (nenhum período marcado)'
                      : textoPeriodo(periodo, props.agora, props.fuso)}
                  </td>
                  <td data-rotulo="Ação">
                    {periodo !== undefined &&
                    ['aberto', 'agendado'].includes(situacaoPeriodo(periodo, props.agora)) ? (
                      <Acao
                        action="/admin/inscricoes/periodos/fechar"
                        csrf={ctx.csrf}
                        texto={`Fechar agora a ${nomeEtapa(etapa)}`}
                      >
                        <input type="hidden" name="etapa" value={String(etapa)} />
                      </Acao>
                    ) : (
                      '—'
                    )}
                  </td>
                </tr>
              );
            })}
          </tbody>
        </table>
      </Rolavel>
      <Acao
        action="/admin/inscricoes/periodos/fechar"
        csrf={ctx.csrf}
        texto="Fechar agora todas as etapas"
      >
        <input type="hidden" name="etapa" value={TODAS_AS_ETAPAS} />
      </Acao>
      <h2 id="definir">Definir um período</h2>
      <Erros erros={props.erros} />
      <FormularioPeriodo action="/admin/inscricoes/periodos" csrf={ctx.csrf} campos={campos} />
      <p>
        <a href="/admin/inscricoes">Voltar às inscrições</a>
      </p>
    </Layout>
  );
}
