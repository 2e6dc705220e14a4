/** @jsxRuntime automatic */
/** @jsxImportSource #html */
import { SafeHtml } from '../../html/jsx-runtime.ts';
import type { Situacao, TurmaRow } from '../../db/schema.ts';
import type { FrequenciaPessoa, FrequenciaTurma } from '../../services/frequencia.ts';
import { Layout, type PageContext, Rolavel } from './layout.tsx';
import { dataBr } from '../../text/nomes.ts';
import { contagem } from '../../text/plural.ts';

/**
 * The letter goes in the cell and the word in its title. Because the record is keyed by Situacao,
 * a new situation does not compile until it has an entry here.
 */
const SIGLAS: Record<Situacao, [string, string]> = {
  presente: ['P', 'presente'],
  ausente: ['F', 'ausente'],
  justificada: ['J', 'justificada'],
};

/** "8/10 (80 %)", or a dash before any mark. */
export function textoFrequencia(
  p: Pick<FrequenciaPessoa, 'presentes' | 'realizados' | 'percentual'>,
): string {
  // Compares with null and not for falsiness, because zero is a real result: someone absent from
  // all 4 meetings reads "0/4 (0 %)", not a dash. The percentage is printed as given and is not
  // worked out again from the two counts.
  return p.percentual === null ? '—' : `${p.presentes}/${p.realizados} (${p.percentual} %)`;
}

/** The at-risk flags of one person, in words. */
export function Alertas(props: { pessoa: FrequenciaPessoa; limite: number }): SafeHtml {
  const { pessoa } = props;
  // The two flags are independent and may both apply, giving for example "faltou aos 3 últimos
  // encontros; abaixo de 75 %".
  const textos: string[] = [];
  // Does not depend on the percentage: someone at 80 % with a limit of 75 is still flagged after
  // missing the last three.
  if (pessoa.faltouUltimas3) textos.push('faltou aos 3 últimos encontros');
  // Null has to be ruled out first, since JavaScript compares it as zero and a person without
  // marks would look at risk. The limit itself is not flagged: with 75, a person at 75 % passes
  // and one at 74 % does not.
  if (pessoa.percentual !== null && pessoa.percentual < props.limite) {
    textos.push(`abaixo de ${props.limite} %`);
  }
  // An empty fragment keeps the return type a plain SafeHtml and avoids an empty strong element
  // beside the name.
  if (textos.length === 0) return new SafeHtml('');
  return <strong class="alerta">{textos.join('; ')}</strong>;
}

export function FrequenciaPage(props: {
  ctx: PageContext;
  turma: TurmaRow;
  /**
   * Its meetings give the columns and its people the rows. Both the header and every row walk the
   * same meetings array, which is what keeps each mark under its date.
   */
  frequencia: FrequenciaTurma;
  limite: number;
  /**
   * Decides only whether the two download links are drawn; the rest of the page is the same for
   * both roles.
   */
  secretaria: boolean;
}): SafeHtml {
  const { turma, frequencia } = props;
  return (
    <Layout ctx={props.ctx} titulo={`Frequência da turma ${turma.nome}`}>
      <p>
        {frequencia.percentual === null
          ? 'Nenhuma chamada feita ainda.'
          : `Frequência da turma: ${frequencia.percentual} % (${contagem(frequencia.presentes, 'presença', 'presenças')} em ${contagem(frequencia.realizados, 'marcação', 'marcações')}). Em risco: abaixo de ${props.limite} % ou ausente nos 3 últimos encontros.`}
      </p>
      <p>P = presente, F = falta, J = falta justificada; em branco: sem marcação.</p>
      <div class="botoes">
        <a class="botao secundario" href={`/admin/turmas/${turma.id}`}>
          Voltar à turma
        </a>
        <a class="botao secundario" href={`/admin/turmas/${turma.id}/encontros`}>
          Encontros
        </a>
        {props.secretaria ? (
          <>
            <a class="botao secundario" href={`/admin/turmas/${turma.id}/frequencia.xlsx`}>
              Baixar frequência (planilha .xlsx)
            </a>
            <a class="botao secundario" href={`/admin/turmas/${turma.id}/frequencia.csv`}>
              Baixar frequência (CSV)
            </a>
          </>
        ) : null}
      </div>
      {frequencia.pessoas.length === 0 ? (
        <p>Nenhum catequizando nesta turma.</p>
      ) : (
        <Rolavel>
          <table class="grade">
            <caption class="pular">Frequência por encontro</caption>
            <thead>
              <tr>
                <th scope="col">Nome</th>
                {frequencia.encontros.map((e) => (
                  <th scope="col" class="num">
                    <a href={`/admin/encontros/${e.id}`}>{dataBr(e.data).slice(0, 5)}</a>
                  </th>
                ))}
                <th scope="col" class="num">
                  Frequência
                </th>
              </tr>
            </thead>
            <tbody>
              {frequencia.pessoas.map((p) => (
                <tr>
                  <th scope="row">
                    {p.nome} <Alertas pessoa={p} limite={props.limite} />
                  </th>
                  {frequencia.encontros.map((e) => {
                    // Marks are looked up by meeting id, not by position, so a person may have
                    // fewer marks than there are meetings.
                    const s = p.marcas.get(e.id);
                    // A meeting without a mark still gets an empty cell; without it the later
                    // marks would slide one column to the left. The situation also forms the class
                    // name, such as marca-presente, so renaming one affects the styles as well.
                    return s === undefined ? (
                      <td class="num"></td>
                    ) : (
                      <td class={`num marca-${s}`}>
                        <abbr title={SIGLAS[s][1]}>{SIGLAS[s][0]}</abbr>
                      </td>
                    );
                  })}
                  <td class="num">{textoFrequencia(p)}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </Rolavel>
      )}
    </Layout>
  );
}
