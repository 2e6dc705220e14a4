/** @jsxRuntime automatic */
/** @jsxImportSource #html */
import { SafeHtml } from '../../html/jsx-runtime.ts';
import type { EncontroRow, TurmaRow } from '../../db/schema.ts';
import type { FrequenciaTurma } from '../../services/frequencia.ts';
import { Csrf, Layout, type PageContext, Rolavel } from './layout.tsx';
import { Alertas } from './frequencia_views.tsx';
import { nomeDia, nomeEtapa } from '../../text/nomes.ts';
import { contagem } from '../../text/plural.ts';

/** The secretary's view of the roll: each class's rate and who is at risk. */
export function FrequenciaDoPainel(props: {
  turmas: readonly TurmaRow[];
  /**
   * Keyed by class id. A class may be missing, or be present with a null rate; both mean there is
   * no rate to show.
   */
  frequencia: ReadonlyMap<number, FrequenciaTurma>;
  /**
   * Only worded here and passed on to Alertas. Who is listed depends on the `emRisco` flag that
   * arrives with each person, so this must be the same limit that flag was worked out with, or the
   * text and the list disagree.
   */
  limite: number;
}): SafeHtml {
  // The `?? null` folds a class missing from the map into the same case as a null rate, and both
  // are left out. The test is against null and not for truthiness, so a class at 0 % stays in the
  // table, where it matters most.
  const comChamada = props.turmas.filter(
    (t) => (props.frequencia.get(t.id)?.percentual ?? null) !== null,
  );
  // The sentence that explains "em risco" stands outside the choice between table and message, so
  // it is printed even when no class has a rate yet.
  return (
    <section aria-labelledby="frequencia-titulo">
      <h2 id="frequencia-titulo">Frequência</h2>
      {comChamada.length === 0 ? (
        <p>Nenhuma turma fez chamada ainda.</p>
      ) : (
        <Rolavel>
          <table class="responsiva">
            <caption class="pular">Frequência por turma</caption>
            <thead>
              <tr>
                <th scope="col">Turma</th>
                <th scope="col" class="num">
                  Frequência
                </th>
                <th scope="col">Em risco</th>
              </tr>
            </thead>
            <tbody>
              {comChamada.map((t) => {
                // The cast holds because `comChamada` kept only classes found in the map with a
                // rate. Loosen that filter and `f` can be undefined, which throws on the next
                // line.
                const f = props.frequencia.get(t.id) as FrequenciaTurma;
                // Each person listed shows attended over held meetings: 5 present out of 8 reads
                // "5/8".
                const risco = f.pessoas.filter((p) => p.emRisco);
                return (
                  <tr>
                    <td data-rotulo="Turma">
                      <a href={`/admin/turmas/${t.id}/frequencia`}>
                        {`${t.nome} (${nomeEtapa(t.etapa)}, ${nomeDia(t.diaSemana)})`}
                      </a>
                    </td>
                    <td data-rotulo="Frequência" class="num">{`${f.percentual} %`}</td>
                    <td data-rotulo="Em risco">
                      {risco.length === 0 ? (
                        'ninguém'
                      ) : (
                        <ul class="risco">
                          {risco.map((p) => (
                            <li>
                              <a href={`/admin/catequizandos/${p.id}`}>{p.nome}</a>{' '}
                              {`${p.presentes}/${p.realizados}`}{' '}
                              <Alertas pessoa={p} limite={props.limite} />
                            </li>
                          ))}
                        </ul>
                      )}
                    </td>
                  </tr>
                );
              })}
            </tbody>
          </table>
        </Rolavel>
      )}
      <p>{`Em risco: frequência abaixo de ${props.limite} % ou ausente nos 3 últimos encontros.`}</p>
    </section>
  );
}

/** A catechist's dashboard: their classes, today's roll call, who is at risk. */
export function PainelCatequistaPage(props: {
  ctx: PageContext;
  turmas: readonly TurmaRow[];
  frequencia: ReadonlyMap<number, FrequenciaTurma>;
  /**
   * Today's meeting by class id. No entry means none was created, and the card then offers a
   * button to create it instead of the link to the roll call.
   */
  hoje: ReadonlyMap<number, EncontroRow>;
  /**
   * Sent as the hidden `data` field, so the new meeting gets the date the page was drawn with,
   * even if the button is pressed after midnight. It has to name the same day as `hoje`.
   */
  hojeData: string;
  limite: number;
}): SafeHtml {
  return (
    <Layout ctx={props.ctx} titulo="Painel">
      {props.turmas.length === 0 ? (
        <p>
          Sua conta ainda não acompanha nenhuma turma. Peça à secretaria da paróquia para incluir
          você nas suas turmas.
        </p>
      ) : null}
      <div class="etapas">
        {props.turmas.map((t) => {
          // Undefined when the class has no attendance data; the card then says the same as for a
          // null rate, that no roll call was made.
          const f = props.frequencia.get(t.id);
          // Decides between form and link. A meeting without a theme reads "Chamada de hoje"; with
          // the theme "Batismo" it reads "Chamada de hoje: Batismo".
          const encontro = props.hoje.get(t.id);
          // Falls back to an empty list so that the sentence and the list below can both use its
          // length without checking `f` again. Two flagged people give "Em risco: 2 pessoas." and
          // two list items.
          const risco = f?.pessoas.filter((p) => p.emRisco) ?? [];
          return (
            <section class="cartao" aria-labelledby={`turma-${t.id}`}>
              <h2 id={`turma-${t.id}`}>
                <a href={`/admin/turmas/${t.id}`}>{t.nome}</a>
              </h2>
              <p>{`${nomeEtapa(t.etapa)} · ${nomeDia(t.diaSemana)}, ${t.horario}`}</p>
              {encontro === undefined ? (
                <form method="post" action={`/admin/turmas/${t.id}/encontros`}>
                  <Csrf token={props.ctx.csrf} />
                  <input type="hidden" name="data" value={props.hojeData} />
                  <button type="submit">Criar o encontro de hoje</button>
                </form>
              ) : (
                <p>
                  <a class="botao" href={`/admin/encontros/${encontro.id}`}>
                    {`Chamada de hoje${encontro.tema === null ? '' : `: ${encontro.tema}`}`}
                  </a>
                </p>
              )}
              <p>
                {f?.percentual === null || f === undefined
                  ? 'Nenhuma chamada feita ainda.'
                  : `Frequência: ${f.percentual} %. ${risco.length === 0 ? 'Ninguém em risco.' : `Em risco: ${contagem(risco.length, 'pessoa', 'pessoas')}.`}`}
              </p>
              {risco.length === 0 ? null : (
                <ul class="risco">
                  {risco.map((p) => (
                    <li>
                      {`${p.nome} ${p.presentes}/${p.realizados} `}
                      <Alertas pessoa={p} limite={props.limite} />
                    </li>
                  ))}
                </ul>
              )}
              <p>
                <a href={`/admin/turmas/${t.id}/frequencia`}>Frequência da turma</a>
                {' · '}
                <a href={`/admin/turmas/${t.id}/encontros`}>Encontros</a>
              </p>
            </section>
          );
        })}
      </div>
    </Layout>
  );
}
