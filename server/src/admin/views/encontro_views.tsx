/** @jsxRuntime automatic */
/** @jsxImportSource #html */
import { rotuloTurma } from '../../text/nome_turma.ts';
import type { SafeHtml } from '../../html/jsx-runtime.ts';
import type { Situacao, TurmaRow } from '../../db/schema.ts';
import type { EncontroComContagem, EncontroDaTurma } from '../../services/encontros.ts';
import type { LinhaChamada } from '../../services/presencas.ts';
import { Acao, Mensagem, Csrf, Erros, Layout, type PageContext, Rolavel } from './layout.tsx';
import { dataBr, nomeDia } from '../../text/nomes.ts';
import { contagem } from '../../text/plural.ts';

/**
 * The single meeting form's fields as text, so that a refused form can be shown again as it was
 * filled in.
 */
export interface CamposEncontro {
  /**
   * Goes straight into a date input, which accepts only YYYY-MM-DD or an empty text; any other
   * form would leave the field blank.
   */
  readonly data: string;
  readonly tema: string;
}

/**
 * The weekly series form's fields, also kept as text. Its theme is apart from the single
 * meeting's, so filling in one form does not touch the other.
 */
export interface CamposSerie {
  readonly inicio: string;
  readonly fim: string;
  /**
   * The dates to skip as one unsplit text, separated by commas or line breaks, so that a mistyped
   * date comes back where the user wrote it.
   */
  readonly pular: string;
  readonly tema: string;
}

/**
 * Lists a class's meetings and offers two separate forms, one for a single meeting and one for a
 * weekly series. Each posts to its own address, but errors and messages for both appear together
 * at the top.
 */
export function EncontrosPage(props: {
  ctx: PageContext;
  turma: TurmaRow;
  encontros: readonly EncontroComContagem[];
  /**
   * Adds the actions column, heading and cells alike, so the table stays even. It does not affect
   * the two creation forms, which are drawn in either case.
   */
  secretaria: boolean;
  /**
   * Compared with each meeting's date by `===`, so it must be written in the same format as the
   * stored dates, or no row would be marked as today's.
   */
  hoje: string;
  encontro: CamposEncontro;
  serie: CamposSerie;
  erros: readonly string[];
  mensagem: string | null;
}): SafeHtml {
  const { turma, ctx } = props;
  // A meeting with no marks reads 'sem chamada' instead of zero out of zero; with 12 present among
  // 15 marked, the cell gives both counts. The delete button here sends no `confirmar`, unlike the
  // one on the confirmation page. In the series form the theme's id is `serie-tema` because `tema`
  // is taken by the first form, while the posted name is `tema` in both.
  return (
    <Layout ctx={ctx} titulo={`Encontros da turma ${turma.nome}`}>
      <Mensagem texto={props.mensagem} />
      <Erros erros={props.erros} />
      <p>{`${nomeDia(turma.diaSemana)}, ${turma.horario}.`}</p>
      <div class="botoes">
        <a class="botao secundario" href={`/admin/turmas/${turma.id}`}>
          Voltar à turma
        </a>
        <a class="botao secundario" href={`/admin/turmas/${turma.id}/frequencia`}>
          Frequência da turma
        </a>
      </div>
      {props.encontros.length === 0 ? (
        <p>Nenhum encontro marcado ainda.</p>
      ) : (
        <Rolavel>
          <table class="responsiva">
            <caption class="pular">Encontros</caption>
            <thead>
              <tr>
                <th scope="col">Data</th>
                <th scope="col">Tema</th>
                <th scope="col">Chamada</th>
                {props.secretaria ? <th scope="col">Ações</th> : null}
              </tr>
            </thead>
            <tbody>
              {props.encontros.map((e) => (
                <tr>
                  <td data-rotulo="Data">
                    <a href={`/admin/encontros/${e.id}`}>
                      {`${dataBr(e.data)}${e.data === props.hoje ? ' (hoje)' : ''}`}
                    </a>
                  </td>
                  <td data-rotulo="Tema">{e.tema ?? '—'}</td>
                  <td data-rotulo="Chamada">
                    {e.marcados === 0
                      ? 'sem chamada'
                      : `${contagem(e.presentes, 'presente', 'presentes')} de ${contagem(e.marcados, 'marcado', 'marcados')}`}
                  </td>
                  {props.secretaria ? (
                    <td data-rotulo="Ações">
                      <Acao
                        action={`/admin/encontros/${e.id}/excluir`}
                        csrf={ctx.csrf}
                        texto={`Excluir o encontro de ${dataBr(e.data)}`}
                        perigo
                      />
                    </td>
                  ) : null}
                </tr>
              ))}
            </tbody>
          </table>
        </Rolavel>
      )}
      <h2>Novo encontro</h2>
      <form method="post" action={`/admin/turmas/${turma.id}/encontros`} class="campos">
        <Csrf token={ctx.csrf} />
        <div class="campo">
          <label for="data">Data</label>
          <input id="data" name="data" type="date" value={props.encontro.data} required />
        </div>
        <div class="campo">
          <label for="tema">Tema (opcional)</label>
          <input id="tema" name="tema" type="text" maxlength="200" value={props.encontro.tema} />
        </div>
        <button type="submit">Criar encontro</button>
      </form>
      <h2>Série semanal</h2>
      <p>
        {`Cria um encontro a cada ${nomeDia(turma.diaSemana).toLowerCase()} entre as duas datas. Dias que já têm encontro ficam como estão.`}
      </p>
      <form method="post" action={`/admin/turmas/${turma.id}/encontros/serie`} class="campos">
        <Csrf token={ctx.csrf} />
        <div class="campo">
          <label for="inicio">Primeira data</label>
          <input id="inicio" name="inicio" type="date" value={props.serie.inicio} required />
        </div>
        <div class="campo">
          <label for="fim">Última data</label>
          <input id="fim" name="fim" type="date" value={props.serie.fim} required />
        </div>
        <div class="campo">
          <label for="pular">Datas sem encontro (opcional)</label>
          <textarea id="pular" name="pular" rows="3" aria-describedby="pular-dica">
            {props.serie.pular}
          </textarea>
          <span class="dica" id="pular-dica">
            Feriados e outras datas a pular, no formato DD/MM/AAAA, separadas por vírgula ou uma por
            linha.
          </span>
        </div>
        <div class="campo">
          <label for="serie-tema">Tema de todos (opcional)</label>
          <input id="serie-tema" name="tema" type="text" maxlength="200" value={props.serie.tema} />
        </div>
        <button type="submit">Criar série</button>
      </form>
    </Layout>
  );
}

/**
 * Typed by Situacao, so a new situation will not compile without a label. The roll call lists its
 * buttons separately, and a new one has to be added there too.
 */
const ROTULOS: Record<Situacao, string> = {
  presente: 'Presente',
  ausente: 'Ausente',
  justificada: 'Justificada',
};

/**
 * The roll call: one form per person whose three buttons each save a mark. Without JavaScript a
 * tap posts the form and comes back to the same person; with it (chamada.js) the same post goes
 * in the background and the page stays.
 */
export function ChamadaPage(props: {
  ctx: PageContext;
  encontro: EncontroDaTurma;
  /**
   * One entry for each person, in the order shown. A null `situacao` means not marked yet, which
   * is different from absent.
   */
  linhas: readonly LinhaChamada[];
  hoje: string;
  mensagem: string | null;
  erro: string | null;
}): SafeHtml {
  const { encontro, ctx } = props;
  // Counts whoever has any mark, including absent and justified, so it shows how far the roll call
  // has got. With 20 people, 12 present, 2 absent and 1 justified, this is 15 and `presentes` is
  // 12.
  const marcados = props.linhas.filter((l) => l.situacao !== null).length;
  const presentes = props.linhas.filter((l) => l.situacao === 'presente').length;
  // The three buttons of a form share the name `situacao`, and the browser posts only the value of
  // the one pressed. The note sits in the same form, so it travels with any of them. The ids `p-`
  // plus the person's number give each row an anchor to return to, and `data-total` exposes the
  // size of the class without parsing the sentence. `aria-pressed` shows the saved mark.
  return (
    <Layout ctx={ctx} titulo={`Chamada de ${dataBr(encontro.data)}`}>
      <script src="/admin/chamada.js" defer></script>
      <Mensagem texto={props.mensagem} />
      <Mensagem texto={props.erro} tipo="erro" />
      <p>
        <a href={`/admin/turmas/${encontro.turmaId}`}>{rotuloTurma(encontro.turma.nome)}</a>
        {` · ${nomeDia(encontro.turma.diaSemana)}, ${encontro.turma.horario}${encontro.data === props.hoje ? ' · hoje' : ''}`}
        {encontro.tema === null ? null : (
          <>
            <br />
            {`Tema: ${encontro.tema}`}
          </>
        )}
      </p>
      <p class="resumo-chamada" id="resumo" role="status" data-total={String(props.linhas.length)}>
        {_resumo(marcados, presentes, props.linhas.length)}
      </p>
      {props.linhas.length === 0 ? <p>Nenhum catequizando nesta turma.</p> : null}
      <ul class="chamada">
        {props.linhas.map((l) => (
          <li id={`p-${l.id}`}>
            <form method="post" action={`/admin/encontros/${encontro.id}/marcar`} class="marca">
              <Csrf token={ctx.csrf} />
              <input type="hidden" name="catequizandoId" value={String(l.id)} />
              <fieldset>
                <legend>{l.nome}</legend>
                <div class="opcoes">
                  {(['presente', 'ausente', 'justificada'] as const).map((s) => (
                    <button
                      type="submit"
                      name="situacao"
                      value={s}
                      class={`opcao ${s}`}
                      aria-pressed={l.situacao === s ? 'true' : 'false'}
                    >
                      {ROTULOS[s]}
                    </button>
                  ))}
                </div>
                <details class="nota" open={l.nota !== null}>
                  <summary>Observação da justificativa</summary>
                  <label for={`nota-${l.id}`}>{`Observação sobre ${l.nome} (opcional)`}</label>
                  <input
                    id={`nota-${l.id}`}
                    name="nota"
                    type="text"
                    maxlength="200"
                    value={l.nota ?? ''}
                  />
                  <span class="dica">Guardada ao tocar em Justificada.</span>
                </details>
                <p class="salvo" aria-live="polite"></p>
              </fieldset>
            </form>
          </li>
        ))}
      </ul>
      <p>
        <a href={`/admin/turmas/${encontro.turmaId}/encontros`}>Todos os encontros da turma</a>
      </p>
    </Layout>
  );
}

/**
 * Builds the summary sentence from the counts. For 15 marked, 12 present and 20 in total it gives
 * '15 de 20 pessoas marcadas, 12 presentes.' The first noun agrees with the total, not with the
 * number marked, so a single mark still reads '1 de 20 pessoas marcadas'.
 */
function _resumo(marcados: number, presentes: number, total: number): string {
  return `${marcados} de ${contagem(total, 'pessoa marcada', 'pessoas marcadas')}, ${contagem(presentes, 'presente', 'presentes')}.`;
}

/** Asks before a meeting whose roll was taken is deleted with its marks. */
export function ExcluirEncontroPage(props: {
  ctx: PageContext;
  encontro: EncontroDaTurma;
  /**
   * How many marks would go with the meeting. It is only displayed, as the form does not send it
   * back.
   */
  marcados: number;
}): SafeHtml {
  const { encontro } = props;
  // The form posts to the same address as the delete button in the meetings list, but adds
  // `confirmar` with 1, which is what sets an answered question apart from a first request.
  // Cancelling is a plain link back to the class's meetings and sends nothing.
  return (
    <Layout ctx={props.ctx} titulo={`Excluir o encontro de ${dataBr(encontro.data)}?`}>
      <p>
        {`A chamada deste encontro da turma ${encontro.turma.nome} tem ${contagem(props.marcados, 'pessoa marcada', 'pessoas marcadas')}. Ao excluir o encontro, essas marcações saem da frequência (o histórico guarda cada uma).`}
      </p>
      <div class="botoes">
        <Acao
          action={`/admin/encontros/${encontro.id}/excluir`}
          csrf={props.ctx.csrf}
          texto="Excluir o encontro e a chamada"
          perigo
        >
          <input type="hidden" name="confirmar" value="1" />
        </Acao>
        <a class="botao secundario" href={`/admin/turmas/${encontro.turmaId}/encontros`}>
          Cancelar
        </a>
      </div>
    </Layout>
  );
}
