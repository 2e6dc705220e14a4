/** @jsxRuntime automatic */
/** @jsxImportSource #html */
import type { SafeHtml } from '../../html/jsx-runtime.ts';
import { situacaoPeriodo, type Periodo } from '../../services/periodos.ts';
import { Acao, Mensagem, Csrf, Layout, type PageContext, Rolavel } from './layout.tsx';
import { nomeEtapa, NUMEROS_ETAPA, ESCOLHAS_ETAPA } from '../../text/nomes.ts';
import { textoPeriodo } from './periodo_texto.ts';
import { CampoEscolha, CampoTexto, errosPorCampo } from '../../html/formulario.tsx';
import { PeriodoSchema, TODAS_AS_ETAPAS } from '../../schemas/periodo.ts';
import type { ErroDeCampo } from '../../validation/erro_de_campo.ts';
import { rotulosDe, type Textos } from '../../validation/validar.ts';

/**
 * Builds the admin page that opens and closes enrolment stage by stage, and exports the form and
 * the table that another page of periods reuses. The page indexes its periods by stage and hands
 * that map to the table together with the clock and a rule for which stages can be closed. Nothing
 * is saved here: setting or closing a period leaves as a POST with the CSRF token, to an address
 * the page chooses. Field types and labels both come from the period schema, so the form follows
 * it.
 */
export type CamposPeriodo = Textos<typeof PeriodoSchema>;

/**
 * Read from the schema once, when the module loads; a label is changed there, not in the markup
 * below.
 */
const ROTULOS = rotulosDe(PeriodoSchema);

/** The stage choices of a period form: each stage, then all of them. */
const OPCOES_ETAPA: readonly (readonly [string, string])[] = [
  ...ESCOLHAS_ETAPA,
  [TODAS_AS_ETAPAS, 'Todas'],
];

/** What a page of periods shows: the periods by stage, and the form that sets one. */
export interface PaginaDePeriodos {
  readonly ctx: PageContext;
  readonly periodos: readonly Periodo[];
  readonly agora: Date;
  readonly campos: CamposPeriodo;
  readonly erros: readonly ErroDeCampo[];
  readonly mensagem: string | null;
}

export function MatriculasPage(props: PaginaDePeriodos): SafeHtml {
  const { ctx, campos } = props;
  // Keyed by stage for the table's lookups. A stage without a period is simply absent, and if a
  // stage came twice the later entry would win.
  const porEtapa = new Map(props.periodos.map((p) => [p.etapa, p]));
  return (
    <Layout ctx={ctx} titulo="Matrículas" erros={props.erros}>
      <Mensagem texto={props.mensagem} />
      <p>
        {`Aqui se abre e se fecha a matrícula pelo app, etapa por etapa. Fora do período, o app não mostra turmas e não aceita matrícula nem troca de turma; o console continua podendo matricular e mover qualquer pessoa. Horários no fuso ${props.ctx.fuso}.`}
      </p>
      <TabelaDePeriodos
        ctx={ctx}
        porEtapa={porEtapa}
        agora={props.agora}
        coluna="Matrícula pelo app"
        fechar="/admin/matriculas/encerrar"
        fechavel={(periodo) => {
          // The button appears for 'livre', 'agendado' and 'aberto'. A stage that is open without
          // a period can thus be closed, and a scheduled one can be called off before it starts;
          // the two situations that are already shut get a dash.
          const situacao = situacaoPeriodo(periodo, props.agora);
          return situacao !== 'fechado' && situacao !== 'encerrado';
        }}
      />

      <h2 id="definir">Definir um período</h2>
      <p>
        O período vale do início até o fim informados e substitui o que a etapa tinha. Pode ser
        marcado com antecedência: a matrícula abre e fecha sozinha na hora certa.
      </p>
      <FormularioPeriodo
        action="/admin/matriculas"
        csrf={ctx.csrf}
        campos={campos}
        erros={props.erros}
      />
    </Layout>
  );
}

/** A period for one stage or all: start and end on the parish's clocks (labelled by "definir"). */
export function FormularioPeriodo(props: {
  /**
   * Chosen by the page that embeds the form, since enrolment and online registration keep their
   * periods behind different addresses but ask for the same three fields.
   */
  action: string;
  csrf: string;
  campos: CamposPeriodo;
  erros: readonly ErroDeCampo[];
}): SafeHtml {
  const { campos } = props;
  // Turns the list of problems into a lookup the three fields share. The form is `novalidate`, so
  // the browser does not hold back a bad value and the messages a person sees are the ones passed
  // in.
  const erros = errosPorCampo(props.erros);
  return (
    <form method="post" action={props.action} class="campos" aria-labelledby="definir" novalidate>
      <Csrf token={props.csrf} />
      <CampoEscolha
        id="etapa"
        rotulo={ROTULOS.etapa}
        valor={campos.etapa}
        opcoes={OPCOES_ETAPA}
        erros={erros}
      />
      <CampoTexto
        id="inicio"
        rotulo={ROTULOS.inicio}
        valor={campos.inicio}
        erros={erros}
        tipo="datetime-local"
      />
      <CampoTexto
        id="fim"
        rotulo={ROTULOS.fim}
        valor={campos.fim}
        erros={erros}
        tipo="datetime-local"
      />
      <div class="botoes">
        <button type="submit">Salvar período</button>
      </div>
    </form>
  );
}

/**
 * Each stage's period in words, with a button that closes it now where `fechavel` says so, then one
 * that closes every stage.
 */
export function TabelaDePeriodos(props: {
  ctx: PageContext;
  /**
   * May lack stages: the rows come from NUMEROS_ETAPA, so a stage with no entry still gets its
   * row.
   */
  porEtapa: ReadonlyMap<number, Periodo>;
  agora: Date;
  /** The column's title: what the periods open ("Matrícula pelo app"). */
  coluna: string;
  /** Where "Fechar agora" posts. */
  fechar: string;
  /**
   * Called with undefined for a stage that has no period. The page decides because the answer
   * differs: no period can mean open for enrolment, but means closed for online registration.
   */
  fechavel: (periodo: Periodo | undefined) => boolean;
  /** What a stage without a period says; the enrolment's own words when absent. */
  semPeriodo?: string;
}): SafeHtml {
  const { ctx } = props;
  return (
    <>
      <Rolavel rotulo={props.coluna}>
        <table class="responsiva">
          <caption class="pular">{`${props.coluna} por etapa`}</caption>
          <thead>
            <tr>
              <th scope="col">Etapa</th>
              <th scope="col">{props.coluna}</th>
              <th scope="col">Ação</th>
            </tr>
          </thead>
          <tbody>
            {NUMEROS_ETAPA.map((etapa) => {
              // Undefined is a normal value here. It prints `semPeriodo` when the page gave one,
              // otherwise whatever textoPeriodo says for a missing period. The row's button posts
              // its own stage number as `etapa`; the button under the table posts TODAS_AS_ETAPAS
              // to the same address and is shown whatever `fechavel` answers, so the receiver has
              // to accept both forms.
              const periodo = props.porEtapa.get(etapa);
              return (
                <tr>
                  <td data-rotulo="Etapa">{nomeEtapa(etapa)}</td>
                  <td data-rotulo={props.coluna}>
                    {periodo === undefined && props.semPeriodo !== undefined
                      ? props.semPeriodo
                      : textoPeriodo(periodo, props.agora, props.ctx.fuso)}
                  </td>
                  <td data-rotulo="Ação">
                    {props.fechavel(periodo) ? (
                      <Acao
                        action={props.fechar}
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
      <Acao action={props.fechar} csrf={ctx.csrf} texto="Fechar agora todas as etapas">
        <input type="hidden" name="etapa" value={TODAS_AS_ETAPAS} />
      </Acao>
    </>
  );
}
