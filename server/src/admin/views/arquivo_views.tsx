/** @jsxRuntime automatic */
/** @jsxImportSource #html */
import type { SafeHtml } from '../../html/jsx-runtime.ts';
import type {
  AnoArquivado,
  EncontroArquivado,
  InscricaoArquivada,
  TurmaArquivada,
} from '../../services/arquivo.ts';
import type { FrequenciaTurma } from '../../services/frequencia.ts';
import { rotuloTurma } from '../../text/nome_turma.ts';
import { GradeDeFrequencia } from './frequencia_views.tsx';
import { Layout, type PageContext, Rolavel } from './layout.tsx';
import { dataBr, dataHoraBr, nomeDia, nomeEtapa } from '../../text/nomes.ts';
import { contagem } from '../../text/plural.ts';

/**
 * Renders the read-only pages for closed years as a drill-down: the list of years links to one
 * year's classes, and each class links to its people, meetings and attendance. The functions build
 * markup from their props and load nothing, so the caller must fetch the rows first and in the
 * order they should appear. Addresses are formed from the year and the class id, and the downloads
 * hang off the same paths. Closing times are shown in the time zone of the page context, while
 * birth and meeting dates go through `dataBr` without one. An empty list of years, classes, people
 * or meetings gets a sentence instead of a table.
 */
export function ArquivoPage(props: { ctx: PageContext; anos: readonly AnoArquivado[] }): SafeHtml {
  return (
    <Layout ctx={props.ctx} titulo="Anos anteriores">
      <p>
        Cada virada de ano guarda aqui as turmas, matrículas, listas de espera, encontros e
        frequência do ano encerrado, só para consulta e exportação.
      </p>
      {props.anos.length === 0 ? (
        <p>Nenhum ano foi encerrado ainda.</p>
      ) : (
        <ul>
          {props.anos.map((a) => (
            <li>
              <a href={`/admin/arquivo/${a.ano}`}>{`Ano catequético de ${a.ano}`}</a>
              {`: encerrado em ${dataHoraBr(a.em, props.ctx.fuso)} por ${a.autor}; ${contagem(a.resumo.turmasArquivadas, 'turma', 'turmas')}, ${contagem(a.resumo.matriculasArquivadas, 'matrícula', 'matrículas')}.`}
            </li>
          ))}
        </ul>
      )}
      <p>
        <a href="/admin/ano-novo">Novo ano catequético</a>
      </p>
    </Layout>
  );
}

/**
 * Shows one closed year: its totals, a download for the whole year and a row per class. The totals
 * come from `ano.resumo` and are not added up from `turmas`, so the summary sentence is printed
 * even when there are no classes.
 */
export function AnoArquivadoPage(props: {
  ctx: PageContext;
  /**
   * Its `ano` number also goes into the download link and into the link of each class row.
   */
  ano: AnoArquivado;
  /**
   * Rows keep the order given. Enrolled people and capacity print as a pair, so 18 people in a
   * class of 20 read "18/20".
   */
  turmas: readonly TurmaArquivada[];
}): SafeHtml {
  const { ano } = props;
  // `sobem` goes through `contagem` with whole phrases because noun and verb both change with the
  // number. `repetem` and `concluem` only need their verb to agree, so they test for exactly 1:
  // the values 1 and 0 read "1 repetiu, 0 concluíram".
  return (
    <Layout ctx={props.ctx} titulo={`Arquivo de ${ano.ano}`}>
      <p>{`Encerrado em ${dataHoraBr(ano.em, props.ctx.fuso)} por ${ano.autor}. ${contagem(ano.resumo.sobem, 'catequizando subiu', 'catequizandos subiram')} de etapa, ${ano.resumo.repetem} ${ano.resumo.repetem === 1 ? 'repetiu' : 'repetiram'}, ${ano.resumo.concluem} ${ano.resumo.concluem === 1 ? 'concluiu' : 'concluíram'}.`}</p>
      <div class="botoes">
        <a class="botao secundario" href={`/admin/arquivo/${ano.ano}/lista.csv`}>
          Baixar todas as turmas (CSV)
        </a>
      </div>
      {props.turmas.length === 0 ? (
        <p>Este ano não tinha turmas.</p>
      ) : (
        <Rolavel>
          <table class="responsiva">
            <thead>
              <tr>
                <th scope="col">Turma</th>
                <th scope="col">Etapa</th>
                <th scope="col">Dia e horário</th>
                <th scope="col" class="num">
                  Matrículas
                </th>
                <th scope="col" class="num">
                  Em espera
                </th>
              </tr>
            </thead>
            <tbody>
              {props.turmas.map((t) => (
                <tr>
                  <td data-rotulo="Turma">
                    <a href={`/admin/arquivo/${ano.ano}/turmas/${t.id}`}>{t.nome}</a>
                  </td>
                  <td data-rotulo="Etapa">{nomeEtapa(t.etapa)}</td>
                  <td data-rotulo="Dia e horário">{`${nomeDia(t.diaSemana)}, ${t.horario}`}</td>
                  <td data-rotulo="Matrículas" class="num">{`${t.inscritos}/${t.capacidade}`}</td>
                  <td data-rotulo="Em espera" class="num">
                    {String(t.espera)}
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </Rolavel>
      )}
    </Layout>
  );
}

/**
 * Shows one archived class. The single list of inscriptions is split here into enrolled and
 * waiting people, each drawn by `tabela`, and the attendance part is left to
 * `FrequenciaArquivada`.
 */
export function TurmaArquivadaPage(props: {
  ctx: PageContext;
  turma: TurmaArquivada;
  /**
   * Holds both kinds of inscription mixed. A row whose `tipo` matches neither filter below would
   * show up in neither table, so a further kind would need its own filter and section.
   */
  inscricoes: readonly InscricaoArquivada[];
  frequencia: FrequenciaTurma;
  encontros: readonly EncontroArquivado[];
  /**
   * Only handed down, through `FrequenciaArquivada` to `GradeDeFrequencia`; nothing on this page
   * itself depends on it.
   */
  limite: number;
}): SafeHtml {
  const { turma } = props;
  const matriculas = props.inscricoes.filter((i) => i.tipo === 'matricula');
  // Filtering keeps the incoming order and `posicao` is only printed, so the caller has to supply
  // the waiting people already sorted by position.
  const espera = props.inscricoes.filter((i) => i.tipo === 'espera');
  // Draws either list. `ordem` is true for the waiting list: it picks the label of the scroll area
  // and adds the position column. Header and body test the same flag, since adding the column in
  // just one of them would shift the cells under the wrong headings. Position 3 prints as "3º"; a
  // null position leaves the "º" alone.
  const tabela = (linhas: readonly InscricaoArquivada[], ordem: boolean) => (
    <Rolavel rotulo={ordem ? 'Lista de espera' : 'Matriculados'}>
      <table class="responsiva">
        <thead>
          <tr>
            {ordem ? (
              <th scope="col" class="num">
                Ordem
              </th>
            ) : null}
            <th scope="col">Nome</th>
            <th scope="col">Código</th>
            <th scope="col">Nascimento</th>
          </tr>
        </thead>
        <tbody>
          {linhas.map((p) => (
            <tr>
              {ordem ? <td data-rotulo="Ordem" class="num">{`${p.posicao ?? ''}º`}</td> : null}
              <td data-rotulo="Nome">
                <a href={`/admin/catequizandos/${p.catequizandoId}`}>{p.nome}</a>
              </td>
              <td data-rotulo="Código">{p.codigo}</td>
              <td data-rotulo="Nascimento">{dataBr(p.dataNascimento)}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </Rolavel>
  );
  // The number of places taken comes from `turma.inscritos`, not from the length of `matriculas`.
  // Both section headings stay in place when their list is empty.
  return (
    <Layout ctx={props.ctx} titulo={`${rotuloTurma(turma.nome)} (${turma.ano})`}>
      <p>{`Arquivo de ${turma.ano}, só para consulta. ${nomeEtapa(turma.etapa)} · ${nomeDia(turma.diaSemana)}, ${turma.horario} · ${turma.inscritos} de ${turma.capacidade} lugares.`}</p>
      <div class="botoes">
        <a
          class="botao secundario"
          href={`/admin/arquivo/${turma.ano}/turmas/${turma.id}/lista.csv`}
        >
          Baixar lista (CSV)
        </a>
        <a class="botao secundario" href={`/admin/arquivo/${turma.ano}`}>
          {`Voltar ao arquivo de ${turma.ano}`}
        </a>
      </div>
      <h2>Matriculados</h2>
      {matriculas.length === 0 ? <p>Ninguém matriculado.</p> : tabela(matriculas, false)}
      <h2>Lista de espera</h2>
      {espera.length === 0 ? <p>Ninguém na lista de espera.</p> : tabela(espera, true)}
      <FrequenciaArquivada
        turma={turma}
        frequencia={props.frequencia}
        encontros={props.encontros}
        limite={props.limite}
      />
    </Layout>
  );
}

/** The closed year's meetings and marks, as the roll left them. */
function FrequenciaArquivada(props: {
  turma: TurmaArquivada;
  /**
   * A null `percentual` is taken to mean that no roll call was made: the sentence then gives the
   * number of meetings and drops both the percentage and the key to P, F and J.
   */
  frequencia: FrequenciaTurma;
  /**
   * Decides whether there is anything to show and fills the meetings table. It is separate from
   * `frequencia.encontros`, which is checked on its own before the grid is drawn.
   */
  encontros: readonly EncontroArquivado[];
  limite: number;
}): SafeHtml {
  const { turma, frequencia } = props;
  // Shared start of both attendance downloads: year 2024 and class 7 give
  // /admin/arquivo/2024/turmas/7, to which /frequencia.xlsx or /frequencia.csv is added.
  const base = `/admin/arquivo/${turma.ano}/turmas/${turma.id}`;
  // Without meetings there is one sentence and no download button. With meetings come the summary,
  // the downloads and the table, and the grid follows only if `frequencia` has both people and
  // meetings, as it would otherwise lack rows or columns. A meeting with no marks reads "sem
  // chamada" rather than "0 de 0"; 14 present among 16 marked reads "14 de 16".
  return (
    <>
      <h2 id="frequencia">Encontros e frequência</h2>
      {props.encontros.length === 0 ? (
        <p>Nenhum encontro foi registrado nesta turma.</p>
      ) : (
        <>
          <p>
            {frequencia.percentual === null
              ? `${contagem(props.encontros.length, 'encontro registrado', 'encontros registrados')}, sem chamada feita.`
              : `${contagem(props.encontros.length, 'encontro registrado', 'encontros registrados')}; frequência da turma: ${frequencia.percentual} % (${contagem(frequencia.presentes, 'presença', 'presenças')} em ${contagem(frequencia.realizados, 'marcação', 'marcações')}). P = presente, F = falta, J = falta justificada; em branco: sem marcação.`}
          </p>
          <div class="botoes">
            <a class="botao secundario" href={`${base}/frequencia.xlsx`}>
              Baixar frequência (planilha .xlsx)
            </a>
            <a class="botao secundario" href={`${base}/frequencia.csv`}>
              Baixar frequência (CSV)
            </a>
          </div>
          <Rolavel rotulo="Encontros">
            <table class="responsiva">
              <thead>
                <tr>
                  <th scope="col">Data</th>
                  <th scope="col">Tema</th>
                  <th scope="col" class="num">
                    Presentes
                  </th>
                </tr>
              </thead>
              <tbody>
                {props.encontros.map((e) => (
                  <tr>
                    <td data-rotulo="Data">{dataBr(e.data)}</td>
                    <td data-rotulo="Tema">{e.tema ?? '—'}</td>
                    <td data-rotulo="Presentes" class="num">
                      {e.marcados === 0 ? 'sem chamada' : `${e.presentes} de ${e.marcados}`}
                    </td>
                  </tr>
                ))}
              </tbody>
            </table>
          </Rolavel>
          {frequencia.pessoas.length === 0 || frequencia.encontros.length === 0 ? null : (
            <GradeDeFrequencia frequencia={frequencia} limite={props.limite} />
          )}
        </>
      )}
    </>
  );
}
