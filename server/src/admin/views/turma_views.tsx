/** @jsxRuntime automatic */
/** @jsxImportSource #html */
import type { SafeHtml } from '../../html/jsx-runtime.ts';
import type { EncontroRow } from '../../db/schema.ts';
import type { FrequenciaPessoa, FrequenciaTurma } from '../../services/frequencia.ts';
import { type Conflito, MensagemDeConflito } from './conflito.tsx';
import type { CamposTurma, Inscrito, TurmaComOcupacao } from '../../services/turmas.ts';
import type { ContatoPrincipal } from '../../services/contatos_da_turma.ts';
import { ContatoCelula } from './contato_view.tsx';
import { Alertas, textoFrequencia } from './frequencia_views.tsx';
import type { NaEspera } from '../../services/lista_espera.ts';
import { ListaEsperaSecao } from './espera_views.tsx';
import { Mensagem, Csrf, Layout, type PageContext, Rolavel } from './layout.tsx';
import { CampoEscolha, CampoTexto, errosPorCampo } from '../../html/formulario.tsx';
import { TurmaSchema } from '../../schemas/turma.ts';
import type { ErroDeCampo } from '../../validation/erro_de_campo.ts';
import { rotulosDe } from '../../validation/validar.ts';
import {
  dataBr,
  DIAS_SEMANA,
  nomeDia,
  nomeEtapa,
  NUMEROS_ETAPA,
  ESCOLHAS_ETAPA,
} from '../../text/nomes.ts';
import { contagem } from '../../text/plural.ts';
import { rotuloTurma } from '../../text/nome_turma.ts';

/**
 * Draws the class list from rows the caller has already selected: nothing is filtered or sorted
 * here, so `turmas` has to match `etapa` on arrival. An empty list replaces the whole table with
 * one sentence, while the filter form stays so that another stage can be chosen.
 */
export function TurmasPage(props: {
  ctx: PageContext;
  turmas: readonly TurmaComOcupacao[];
  /** A catechist's list holds only their classes, and no "Nova turma". */
  secretaria: boolean;
  /**
   * The stage being filtered on, or null for no filter. It preselects the filter and also decides
   * whether the link for printing a stage's access slips appears: with 3 it leads to
   * `/admin/fichas?etapa=3`, and with null it is left out because there is no stage to name.
   */
  etapa: number | null;
  mensagem: string | null;
}): SafeHtml {
  // The filter is a GET form, so the chosen stage travels in the address, as in
  // `/admin/turmas?etapa=2`, and needs no CSRF token, unlike the POST in `TurmaFormPage`.
  return (
    <Layout ctx={props.ctx} titulo="Turmas">
      <Mensagem texto={props.mensagem} />
      {props.secretaria ? (
        <div class="botoes">
          <a class="botao" href="/admin/turmas/nova">
            Nova turma
          </a>
          {props.etapa === null ? null : (
            <a class="botao secundario" href={`/admin/fichas?etapa=${props.etapa}`}>
              Imprimir acessos da etapa
            </a>
          )}
        </div>
      ) : null}
      <form method="get" action="/admin/turmas" class="linha">
        <div class="campo">
          <label for="filtro-etapa">Etapa</label>
          <EtapaSelect id="filtro-etapa" name="etapa" valor={props.etapa} todas />
        </div>
        <button type="submit" class="secundario">
          Filtrar
        </button>
      </form>
      {props.turmas.length === 0 ? (
        <p>Nenhuma turma encontrada.</p>
      ) : (
        <Rolavel>
          <table class="responsiva">
            <caption class="pular">Turmas</caption>
            <thead>
              <tr>
                <th scope="col">Nome</th>
                <th scope="col">Etapa</th>
                <th scope="col">Dia</th>
                <th scope="col">Horário</th>
                <th scope="col" class="num">
                  Ocupação
                </th>
              </tr>
            </thead>
            <tbody>
              {props.turmas.map((t) => (
                <tr>
                  <td data-rotulo="Nome">
                    <a href={`/admin/turmas/${t.id}`}>{t.nome}</a>
                  </td>
                  <td data-rotulo="Etapa">{nomeEtapa(t.etapa)}</td>
                  <td data-rotulo="Dia">{nomeDia(t.diaSemana)}</td>
                  <td data-rotulo="Horário">{t.horario}</td>
                  <td data-rotulo="Ocupação" class="num">{`${t.ocupadas}/${t.capacidade}`}</td>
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
 * Draws only the `select`. The caller supplies the label, whose `for` must equal `id`, as
 * `filtro-etapa` does in `TurmasPage`.
 */
export function EtapaSelect(props: {
  id: string;
  name: string;
  valor: number | string | null;
  /**
   * Adds the "Todas" option ahead of the stages. Without it, a `valor` that matches no stage
   * leaves no option marked, and the browser then shows and submits the first stage.
   */
  todas?: boolean;
  /** What "Todas" sends: empty for a filter (no filter); a form that acts on every stage names it. */
  valorTodas?: string;
}): SafeHtml {
  // Everything is compared as text, since option values are text: the number 2 and the string "2"
  // both select stage 2, while "02" matches no stage.
  const valor = props.valor === null ? '' : String(props.valor);
  return (
    <select id={props.id} name={props.name}>
      {props.todas === true ? (
        <option value={props.valorTodas ?? ''} selected={valor === (props.valorTodas ?? '')}>
          Todas
        </option>
      ) : null}
      {NUMEROS_ETAPA.map((etapa) => (
        <option value={String(etapa)} selected={valor === String(etapa)}>
          {nomeEtapa(etapa)}
        </option>
      ))}
    </select>
  );
}

/**
 * One form serves both creating and editing, and `id` alone decides the title, the address it
 * posts to, the button's text and where "Cancelar" leads: null posts to `/admin/turmas`, 7 to
 * `/admin/turmas/7`. `novalidate` turns off the browser's own checks on submit, so the capacity's
 * 0 to 100000 range and the time format are only hints here, and refusals have to come back
 * through `erros`.
 */
export function TurmaFormPage(props: {
  ctx: PageContext;
  /** Null for a new class. */
  id: number | null;
  /**
   * Fills the inputs and, on an edit, the page title too. When a refused form is drawn again with
   * the values as typed, the title therefore shows the typed name, not the stored one.
   */
  campos: CamposTurma;
  erros: readonly ErroDeCampo[];
  /** The version the form was read at (edits only); a save over a newer one is refused. */
  versao?: number | null;
  conflito?: Conflito | null;
}): SafeHtml {
  const { campos } = props;
  // Tested against null rather than for truthiness, so an id of 0 would still count as an edit.
  // The hidden `versao` field follows the same idea: version 0 is sent, and only null or undefined
  // leaves the field out.
  const novo = props.id === null;
  // Every field receives this same lookup together with its own id, while `Layout` gets the
  // ungrouped list.
  const erros = errosPorCampo(props.erros);
  // Labels come from the schema instead of being written here, so renaming a field in
  // `TurmaSchema` means renaming the key read below as well.
  const rotulos = rotulosDe(TurmaSchema);
  // A weekday is submitted as its position in `DIAS_SEMANA`, the first being "0". Reordering that
  // list would change which day a submitted number means.
  return (
    <Layout
      ctx={props.ctx}
      titulo={novo ? 'Nova turma' : `Editar ${rotuloTurma(campos.nome)}`}
      erros={props.erros}
    >
      <MensagemDeConflito conflito={props.conflito ?? null} fuso={props.ctx.fuso} />
      <form
        method="post"
        action={novo ? '/admin/turmas' : `/admin/turmas/${props.id}`}
        class="campos"
        novalidate
      >
        <Csrf token={props.ctx.csrf} />
        {props.versao === undefined || props.versao === null ? null : (
          <input type="hidden" name="versao" value={String(props.versao)} />
        )}
        <CampoTexto
          id="nome"
          rotulo={rotulos.nome}
          valor={campos.nome}
          erros={erros}
          maxlength={200}
        />
        <CampoEscolha
          id="diaSemana"
          rotulo={rotulos.diaSemana}
          valor={campos.diaSemana}
          opcoes={DIAS_SEMANA.map((dia, i) => [String(i), dia] as const)}
          erros={erros}
          vazia={null}
        />
        <CampoTexto
          id="horario"
          rotulo={rotulos.horario}
          valor={campos.horario}
          erros={erros}
          tipo="time"
          dica="No formato HH:MM, de 00:00 a 23:59."
        />
        <CampoTexto
          id="capacidade"
          rotulo={rotulos.capacidade}
          valor={campos.capacidade}
          erros={erros}
          tipo="number"
          min="0"
          max="100000"
          inputmode="numeric"
        />
        <CampoEscolha
          id="etapa"
          rotulo={rotulos.etapa}
          valor={campos.etapa}
          opcoes={ESCOLHAS_ETAPA}
          erros={erros}
          vazia={null}
        />
        <div class="botoes">
          <button type="submit">{novo ? 'Criar turma' : 'Salvar'}</button>
          <a class="botao secundario" href={novo ? '/admin/turmas' : `/admin/turmas/${props.id}`}>
            Cancelar
          </a>
        </div>
      </form>
    </Layout>
  );
}

/**
 * Joins the class's details, its roster with attendance and, for the secretariat, the wait list
 * and deletion. `secretaria` decides only what is drawn; the printable list and the history link
 * appear either way.
 */
export function TurmaPage(props: {
  ctx: PageContext;
  /**
   * Deletion is offered only while `ocupadas` is 0; otherwise a sentence gives the count. That
   * number is not taken from `inscritos.length`, so both should be read from the same state or the
   * page will contradict itself.
   */
  turma: TurmaComOcupacao;
  inscritos: readonly Inscrito[];
  /**
   * Drawn only when `secretaria` is true; otherwise it is ignored.
   */
  espera: readonly NaEspera[];
  mensagem: string | null;
  erro: string | null;
  /** The wait list's code field as sent, and its refusal. */
  inclusaoNaEspera: { readonly codigo: string; readonly erros: readonly ErroDeCampo[] };
  /** A catechist's page keeps the roster, its attendance and the roll call, nothing more. */
  secretaria: boolean;
  /**
   * A null `percentual` means there is no rate to show and prints "nenhuma chamada feita". A rate
   * of 0 is a real result and prints as "0 %".
   */
  frequencia: FrequenciaTurma;
  limite: number;
  /**
   * Null removes only the shortcut to today's roll call; the link to all meetings stays.
   */
  encontroDeHoje: EncontroRow | null;
  /** Each person's main guardian, by person id. */
  contatos: ReadonlyMap<number, ContatoPrincipal>;
}): SafeHtml {
  const { turma, secretaria } = props;
  // Attendance is matched to the roster by person id, so the two lists may differ in order or
  // length. Should an id occur twice, the later entry wins.
  const porPessoa = new Map(props.frequencia.pessoas.map((p) => [p.id, p]));
  return (
    <Layout ctx={props.ctx} titulo={rotuloTurma(turma.nome)} erros={props.inclusaoNaEspera.erros}>
      <Mensagem texto={props.mensagem} />
      <Mensagem texto={props.erro} tipo="erro" />
      <dl class="dados">
        <dt>Etapa</dt>
        <dd>{nomeEtapa(turma.etapa)}</dd>
        <dt>Dia e horário</dt>
        <dd>{`${nomeDia(turma.diaSemana)}, ${turma.horario}`}</dd>
        <dt>Ocupação</dt>
        <dd>{`${turma.ocupadas} de ${contagem(turma.capacidade, 'lugar', 'lugares')}`}</dd>
        <dt>Frequência</dt>
        <dd>
          {props.frequencia.percentual === null
            ? 'nenhuma chamada feita'
            : `${props.frequencia.percentual} % em ${contagem(props.frequencia.encontros.length, 'encontro', 'encontros')} com chamada`}
        </dd>
      </dl>
      <div class="botoes">
        {props.encontroDeHoje === null ? null : (
          <a class="botao" href={`/admin/encontros/${props.encontroDeHoje.id}`}>
            Chamada de hoje
          </a>
        )}
        <a class="botao secundario" href={`/admin/turmas/${turma.id}/encontros`}>
          Encontros e chamada
        </a>
        <a class="botao secundario" href={`/admin/turmas/${turma.id}/frequencia`}>
          Frequência
        </a>
        {secretaria ? (
          <a class="botao" href={`/admin/turmas/${turma.id}/editar`}>
            Editar turma
          </a>
        ) : null}
        <a class="botao secundario" href={`/admin/turmas/${turma.id}/imprimir`}>
          Lista para imprimir
        </a>
        {secretaria ? (
          <>
            <a class="botao secundario" href={`/admin/turmas/${turma.id}/lista.xlsx`}>
              Baixar lista (Excel)
            </a>
            <a class="botao secundario" href={`/admin/turmas/${turma.id}/lista.csv`}>
              Baixar lista (CSV)
            </a>
            <a class="botao secundario" href={`/admin/fichas?turma=${turma.id}`}>
              Imprimir acessos
            </a>
            <a class="botao secundario" href={`/admin/turmas/${turma.id}/consentimento/imprimir`}>
              Formulários de consentimento
            </a>
          </>
        ) : null}
        <a class="botao secundario" href={`/admin/historico?turma=${turma.id}`}>
          Histórico da turma
        </a>
      </div>
      <h2>Inscritos</h2>
      <ListaInscritos
        inscritos={props.inscritos}
        links={secretaria}
        frequencia={porPessoa}
        limite={props.limite}
        contatos={props.contatos}
      />
      {secretaria ? (
        <>
          <ListaEsperaSecao
            turmaId={turma.id}
            espera={props.espera}
            csrf={props.ctx.csrf}
            codigo={props.inclusaoNaEspera.codigo}
            erros={props.inclusaoNaEspera.erros}
          />
          <h2>Excluir</h2>
          {turma.ocupadas === 0 ? (
            <p>
              <a class="botao perigo" href={`/admin/turmas/${turma.id}/excluir`}>
                Excluir turma
              </a>
            </p>
          ) : (
            <p>{`Só uma turma vazia pode ser excluída; esta tem ${contagem(turma.ocupadas, 'inscrito', 'inscritos')}.`}</p>
          )}
        </>
      ) : null}
    </Layout>
  );
}

/**
 * The guardian and attendance columns exist only when their map is passed. Heading and cell test
 * the same condition, which keeps the columns aligned; an empty map still keeps its column.
 */
function ListaInscritos(props: {
  inscritos: readonly Inscrito[];
  links?: boolean;
  frequencia?: ReadonlyMap<number, FrequenciaPessoa>;
  limite?: number;
  /**
   * A person absent from the map still gets a `ContatoCelula`, with undefined as the contact. It
   * sits directly in the row, so it has to supply the table cell itself.
   */
  contatos?: ReadonlyMap<number, ContatoPrincipal>;
}): SafeHtml {
  if (props.inscritos.length === 0) return <p>Nenhum catequizando nesta turma.</p>;
  const { frequencia, contatos } = props;
  return (
    <Rolavel>
      <table class="responsiva">
        <thead>
          <tr>
            <th scope="col">Nome</th>
            <th scope="col">Código</th>
            <th scope="col">Nascimento</th>
            {contatos === undefined ? null : <th scope="col">Responsável</th>}
            {frequencia === undefined ? null : <th scope="col">Frequência</th>}
          </tr>
        </thead>
        <tbody>
          {props.inscritos.map((p) => {
            // Undefined either because no map was passed or because this person is not in it. The
            // cell below tells them apart: without a map there is no cell, while a map holding
            // person 4 but not 9 gives row 9 a dash and no alerts.
            const f = frequencia?.get(p.id);
            // Each `data-rotulo` repeats its column's heading by hand, so a renamed heading has to
            // be changed in both places.
            return (
              <tr>
                <td data-rotulo="Nome">
                  {props.links === true ? (
                    <a href={`/admin/catequizandos/${p.id}`}>{p.nome}</a>
                  ) : (
                    p.nome
                  )}
                </td>
                <td data-rotulo="Código">{p.codigo}</td>
                <td data-rotulo="Nascimento">{dataBr(p.dataNascimento)}</td>
                {contatos === undefined ? null : <ContatoCelula contato={contatos.get(p.id)} />}
                {frequencia === undefined ? null : (
                  <td data-rotulo="Frequência">
                    {f === undefined ? '—' : textoFrequencia(f)}{' '}
                    {f === undefined ? null : <Alertas pessoa={f} limite={props.limite ?? 0} />}
                  </td>
                )}
              </tr>
            );
          })}
        </tbody>
      </table>
    </Rolavel>
  );
}
