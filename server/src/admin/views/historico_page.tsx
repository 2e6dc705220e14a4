/** @jsxRuntime automatic */
/** @jsxImportSource #html */
import type { SafeHtml } from '../../html/jsx-runtime.ts';
import type { HistoricoRow, TurmaRow } from '../../db/schema.ts';
import { AUTOR_APP } from '../../services/historico.ts';
import { Acao, Mensagem, Layout, type PageContext, Rolavel } from './layout.tsx';
import { lerMudanca, type CampoLido, type TurmaNomeada } from './historico_valores.ts';
import { dataHoraBr, nomeDia, nomeEtapa } from '../../text/nomes.ts';

export interface FiltroPagina {
  /**
   * Empty text means that no code was typed, which lets `catequizandoId` travel with the form.
   */
  readonly codigo: string;
  /**
   * This has no visible field. It goes along as a hidden input while `codigo` is empty, so that
   * choosing another class keeps the person; once a code is shown, the code takes its place.
   */
  readonly catequizandoId: number | null;
  readonly turmaId: number | null;
  readonly tipo: 'alteracoes' | 'acessos' | null;
}

/**
 * Draws the filter form, then one table row per entry, then the link to older entries.
 * `turmasAbertas` alone decides between the secretary's page and the catechist's. The entries are
 * drawn as given, in the order given, so narrowing them to what the reader may see has to happen
 * before this call.
 */
export function HistoricoPage(props: {
  ctx: PageContext;
  filtro: FiltroPagina;
  turmas: readonly TurmaRow[];
  registros: readonly HistoricoRow[];
  /** The classes the entries name, by id (deleted ones too, when their deletion is recorded). */
  nomes: ReadonlyMap<number, TurmaNomeada>;
  /** The address of the next (older) page, when there is one. */
  maisAntigos: string | null;
  /**
   * Shown under `mensagem`, and it does not replace the table: the form and the entries are still
   * drawn below it.
   */
  erro: string | null;
  /** The entries whose change can be undone now. */
  desfaziveis: ReadonlySet<number>;
  mensagem: string | null;
  /**
   * A catechist's page: the classes she leads, the only ones linked; no access records and no
   * undo (both the secretary's). Null for a secretary.
   */
  turmasAbertas: ReadonlySet<number> | null;
}): SafeHtml {
  const { filtro } = props;
  // The test is for null, not for emptiness: a catechist who leads no class has an empty set and
  // still gets the restricted page.
  const secretaria = props.turmasAbertas === null;
  // Decides whether an address becomes a link. A secretary gets each one. For a catechist,
  // `/admin/turmas/12` yields 12 and passes if the set has 12, while `/admin/turmas/12/x` fails
  // the pattern and stays text.
  const abre = (href: string): boolean => {
    // The pattern has to match the address that `_turma` builds in the values module; if one
    // changes alone, a catechist's class links turn into plain text.
    const turma = /^\/admin\/turmas\/([0-9]+)$/.exec(href);
    return (
      props.turmasAbertas === null || (turma !== null && props.turmasAbertas.has(Number(turma[1])))
    );
  };
  return (
    <Layout ctx={props.ctx} titulo="Histórico">
      <Mensagem texto={props.mensagem} />
      <Mensagem texto={props.erro} tipo="erro" />
      <form method="get" action="/admin/historico" class="linha">
        <div class="campo">
          <label for="codigo">Código do catequizando</label>
          <input
            id="codigo"
            name="codigo"
            type="text"
            inputmode="numeric"
            maxlength="20"
            value={filtro.codigo}
          />
        </div>
        <div class="campo">
          <label for="turma">Turma</label>
          <select id="turma" name="turma">
            <option value="" selected={filtro.turmaId === null}>
              {secretaria ? 'Todas' : 'Todas as minhas turmas'}
            </option>
            {props.turmas.map((t) => (
              <option value={String(t.id)} selected={filtro.turmaId === t.id}>
                {`${t.nome} · ${nomeEtapa(t.etapa)} · ${nomeDia(t.diaSemana)}, ${t.horario}`}
              </option>
            ))}
          </select>
        </div>
        {secretaria ? (
          <div class="campo">
            <label for="tipo">Tipo</label>
            <select id="tipo" name="tipo">
              <option value="alteracoes" selected={filtro.tipo === 'alteracoes'}>
                Alterações
              </option>
              <option value="acessos" selected={filtro.tipo === 'acessos'}>
                Acessos (consultas, impressões, exportações)
              </option>
              <option value="todos" selected={filtro.tipo === null}>
                Alterações e acessos
              </option>
            </select>
          </div>
        ) : null}
        {filtro.catequizandoId !== null && filtro.codigo === '' ? (
          <input type="hidden" name="catequizando" value={String(filtro.catequizandoId)} />
        ) : null}
        <button type="submit" class="secundario">
          Filtrar
        </button>
        <a class="botao secundario" href="/admin/historico">
          Limpar
        </a>
      </form>
      {props.registros.length === 0 ? (
        <p>Nenhum registro.</p>
      ) : (
        <Rolavel>
          <table class="responsiva">
            <thead>
              <tr>
                <th scope="col">Quando</th>
                <th scope="col">Quem</th>
                <th scope="col">O quê</th>
                <th scope="col">Antes</th>
                <th scope="col">Depois</th>
                {secretaria ? <th scope="col">Desfazer</th> : null}
              </tr>
            </thead>
            <tbody>
              {props.registros.map((r) => {
                // An id absent from `nomes` reads as a deleted class, so the map has to cover the
                // ids that `turmasCitadas` finds in these same states.
                const mudanca = lerMudanca(r.antes, r.depois, props.nomes);
                // The undo cell and its heading depend on the same `secretaria` test; if they
                // differed, rows and headings would no longer line up. A secretary sees a dash
                // where the entry is not in `desfaziveis`.
                return (
                  <tr>
                    <td data-rotulo="Quando">{dataHoraBr(r.em, props.ctx.fuso)}</td>
                    <td data-rotulo="Quem">{_quem(r)}</td>
                    <td data-rotulo="O quê">{r.descricao}</td>
                    <td data-rotulo="Antes">
                      <Valores campos={mudanca.antes} abre={abre} />
                    </td>
                    <td data-rotulo="Depois">
                      <Valores campos={mudanca.depois} abre={abre} />
                    </td>
                    {secretaria ? (
                      <td data-rotulo="Desfazer">
                        {props.desfaziveis.has(r.id) ? (
                          <Acao
                            action={`/admin/historico/${r.id}/desfazer`}
                            csrf={props.ctx.csrf}
                            texto="Desfazer"
                          />
                        ) : (
                          '—'
                        )}
                      </td>
                    ) : null}
                  </tr>
                );
              })}
            </tbody>
          </table>
        </Rolavel>
      )}
      {props.maisAntigos === null ? null : (
        <p>
          <a href={props.maisAntigos}>Registros mais antigos</a>
        </p>
      )}
    </Layout>
  );
}

/** A recorded state, field by field, one to a line. */
function Valores(props: {
  campos: readonly CampoLido[] | null;
  /** Whether the reader may open a link's page; the others show as text. */
  abre: (href: string) => boolean;
}): SafeHtml {
  // Null means no state was recorded and shows a dash; an empty list would give an empty `ul`
  // instead.
  if (props.campos === null) return <span>—</span>;
  // A field with an empty label is recorded plain text, so it is written without the "label: "
  // prefix.
  return (
    <ul class="valores">
      {props.campos.map((c) => (
        <li>
          {c.rotulo === '' ? '' : `${c.rotulo}: `}
          {c.href === undefined || !props.abre(c.href) ? c.texto : <a href={c.href}>{c.texto}</a>}
        </li>
      ))}
    </ul>
  );
}

/** Changes made in the app are the catechumen's own. */
function _quem(r: HistoricoRow): string {
  // Both tests are needed: a staff member who bears the app's author name keeps that name, and so
  // does an entry without staff that has another author.
  return r.staffId === null && r.autor === AUTOR_APP.nome ? 'o catequizando, pelo app' : r.autor;
}
