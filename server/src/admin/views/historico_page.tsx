/** @jsxRuntime automatic */
/** @jsxImportSource #html */
import type { SafeHtml } from '../html/jsx-runtime.ts';
import type { HistoricoRow, TurmaRow } from '../../db/schema.ts';
import { Aviso, Layout, type PageContext, Rolavel } from './layout.tsx';
import { dataHoraBr, nomeEtapa } from './nomes.ts';

export interface FiltroPagina {
  readonly codigo: string;
  readonly catequizandoId: number | null;
  readonly turmaId: number | null;
  readonly tipo: 'alteracoes' | 'acessos' | null;
}

export function HistoricoPage(props: {
  ctx: PageContext;
  filtro: FiltroPagina;
  turmas: readonly TurmaRow[];
  registros: readonly HistoricoRow[];
  /** The address of the next (older) page, when there is one. */
  maisAntigos: string | null;
  erro: string | null;
}): SafeHtml {
  const { filtro } = props;
  return (
    <Layout ctx={props.ctx} titulo="Histórico">
      <Aviso texto={props.erro} tipo="erro" />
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
              Todas
            </option>
            {props.turmas.map((t) => (
              <option value={String(t.id)} selected={filtro.turmaId === t.id}>
                {`${t.nome} · ${nomeEtapa(t.etapa)} · ${t.horario}`}
              </option>
            ))}
          </select>
        </div>
        <div class="campo">
          <label for="tipo">Tipo</label>
          <select id="tipo" name="tipo">
            <option value="" selected={filtro.tipo === null}>
              Alterações e acessos
            </option>
            <option value="alteracoes" selected={filtro.tipo === 'alteracoes'}>
              Só alterações
            </option>
            <option value="acessos" selected={filtro.tipo === 'acessos'}>
              Só acessos (consultas, impressões, exportações)
            </option>
          </select>
        </div>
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
              </tr>
            </thead>
            <tbody>
              {props.registros.map((r) => (
                <tr>
                  <td data-rotulo="Quando">{dataHoraBr(r.em)}</td>
                  <td data-rotulo="Quem">{r.autor}</td>
                  <td data-rotulo="O quê">{r.descricao}</td>
                  <td data-rotulo="Antes">
                    <Valores json={r.antes} />
                  </td>
                  <td data-rotulo="Depois">
                    <Valores json={r.depois} />
                  </td>
                </tr>
              ))}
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

/** A recorded state, field by field. */
function Valores(props: { json: string | null }): SafeHtml {
  if (props.json === null) return <span>—</span>;
  let value: unknown;
  try {
    value = JSON.parse(props.json);
  } catch {
    return <span>{props.json}</span>;
  }
  if (typeof value !== 'object' || value === null) return <span>{String(value)}</span>;
  return (
    <span>
      {Object.entries(value as Record<string, unknown>)
        .map(([k, v]) => `${k}: ${v === null ? '—' : String(v)}`)
        .join('; ')}
    </span>
  );
}
