/** @jsxRuntime automatic */
/** @jsxImportSource #html */
import type { SafeHtml } from '../../html/jsx-runtime.ts';
import { type Conflito, MensagemDeConflito } from './conflito.tsx';
import type { CamposCatequizando, ResultadoBusca } from '../../services/catequizandos.ts';
import type { TurmaComOcupacao } from '../../services/turmas.ts';
import type { CatequizandoPublic, ConsentimentoRow, HistoricoRow } from '../../db/schema.ts';
import { Acao, Mensagem, Csrf, Layout, type PageContext, Rolavel } from './layout.tsx';
import { CampoEscolha, CampoTexto, errosPorCampo } from '../../html/formulario.tsx';
import { CatequizandoSchema } from '../../schemas/catequizando.ts';
import type { ErroDeCampo } from '../../validation/erro_de_campo.ts';
import { rotulosDe } from '../../validation/validar.ts';
import { dataBr, nomeDia, nomeEtapa, ESCOLHAS_ETAPA } from '../../text/nomes.ts';
import { EtapaSelect } from './turma_views.tsx';
import { EsperasDaPessoa } from './espera_views.tsx';
import type { ResponsavelDe } from '../../services/responsaveis.ts';
import type { CamposResponsavel } from '../../services/responsavel_rules.ts';
import { ConsentimentoSecao } from './consentimento_views.tsx';
import { CampoMarca, CamposResponsavelForm, ResponsaveisSecao } from './responsavel_views.tsx';

/**
 * Renders the main screens for the people on record: a search list, one form shared by creating
 * and editing, and a person's page that gathers enrolment, app access, guardians, consent and
 * personal data. The pages keep no state and save nothing; they turn props into markup, and their
 * links and forms carry the user's choice to the /admin addresses. `Busca` holds the filters so
 * that the search form can show them again above the results. A refused save can be shown through
 * the same form page, with the typed values, the field errors and, for an edit, the conflicting
 * changes.
 */
export interface Busca {
  /**
   * Put back into the search box. The limit of 100 characters there acts on typing in the browser,
   * so a query string written by hand can be longer.
   */
  readonly texto: string;
  /**
   * Null when no particular stage is chosen; the select is then drawn with that null as its value.
   */
  readonly etapa: number | null;
  /**
   * This flag and the ones below are checkboxes with the value 1. A browser sends nothing for an
   * unticked box, so a missing parameter has to be read as false.
   */
  readonly semTurma: boolean;
  readonly ex: boolean;
  readonly semContato: boolean;
  readonly semConsentimento: boolean;
}

/**
 * The search form uses GET, so the filters end up in the address and a result list can be reloaded
 * or bookmarked. The two export links carry none of the filters: they stand for everyone, not for
 * the current results.
 */
export function CatequizandosPage(props: {
  ctx: PageContext;
  busca: Busca;
  resultados: readonly ResultadoBusca[];
  /**
   * Must be the same cap that was used to fetch `resultados`. The page cannot tell how many rows
   * were left out, so it shows the notice as soon as the cap is reached: with a limit of 50, 49
   * rows give no notice, and 50 rows give one even if exactly 50 people match.
   */
  limite: number;
  mensagem: string | null;
}): SafeHtml {
  const { busca } = props;
  return (
    <Layout ctx={props.ctx} titulo="Catequizandos">
      <Mensagem texto={props.mensagem} />
      <div class="botoes">
        <a class="botao" href="/admin/catequizandos/novo">
          Novo catequizando
        </a>
        <a class="botao secundario" href="/admin/catequizandos/exportar.xlsx">
          Baixar todos (Excel)
        </a>
        <a class="botao secundario" href="/admin/catequizandos/exportar.csv">
          Baixar todos (CSV)
        </a>
      </div>
      <form method="get" action="/admin/catequizandos" class="linha" role="search">
        <div class="campo">
          <label for="q">Nome ou código</label>
          <input id="q" name="q" type="search" value={busca.texto} maxlength="100" />
        </div>
        <div class="campo">
          <label for="busca-etapa">Etapa</label>
          <EtapaSelect id="busca-etapa" name="etapa" valor={busca.etapa} todas />
        </div>
        <div class="campo">
          <label>
            <input type="checkbox" name="semTurma" value="1" checked={busca.semTurma} /> Só quem não
            tem turma
          </label>
        </div>
        <div class="campo">
          <label>
            <input type="checkbox" name="ex" value="1" checked={busca.ex} /> Só ex-catequizandos
          </label>
        </div>
        <div class="campo">
          <label>
            <input type="checkbox" name="semContato" value="1" checked={busca.semContato} /> Só
            menores sem responsável para contato
          </label>
        </div>
        <div class="campo">
          <label>
            <input
              type="checkbox"
              name="semConsentimento"
              value="1"
              checked={busca.semConsentimento}
            />{' '}
            Só quem não tem consentimento
          </label>
        </div>
        <button type="submit">Buscar</button>
      </form>
      {props.resultados.length === 0 ? (
        <p>Ninguém encontrado.</p>
      ) : (
        <Rolavel>
          {props.resultados.length >= props.limite ? (
            <p>{`Mostrando os primeiros ${props.limite}; refine a busca para ver os demais.`}</p>
          ) : null}
          <table class="responsiva">
            <thead>
              <tr>
                <th scope="col">Nome</th>
                <th scope="col">Código</th>
                <th scope="col">Etapa</th>
                <th scope="col">Turma</th>
              </tr>
            </thead>
            <tbody>
              {props.resultados.map((p) => (
                <tr>
                  <td data-rotulo="Nome">
                    <a href={`/admin/catequizandos/${p.id}`}>{p.nome}</a>
                  </td>
                  <td data-rotulo="Código">{p.codigo}</td>
                  <td data-rotulo="Etapa">{nomeEtapa(p.etapa)}</td>
                  <td data-rotulo="Turma">{p.turmaNome ?? 'sem turma'}</td>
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
 * Draws the form for a new person or an existing one, filled from `campos` so that a redisplay can
 * keep what was typed. The form is marked `novalidate`, so the browser does not hold back a bad
 * submission; problems are reported through `erros` after the post.
 */
export function CatequizandoFormPage(props: {
  ctx: PageContext;
  /**
   * Null means a new person. Title, post address, guardian fields, button text and the target of
   * Cancelar all follow from it. With id 12 the form posts to /admin/catequizandos/12, and
   * Cancelar leads to that same address as a plain link.
   */
  id: number | null;
  /**
   * The edit title is built from the name in here, so it shows whatever the field holds, even a
   * typed name that has not been saved.
   */
  campos: CamposCatequizando;
  /** The first guardian, asked for with a new person. */
  responsavel: CamposResponsavel;
  /**
   * Used twice: `Layout` receives the list as it is, and the fields receive it regrouped by
   * `errosPorCampo`.
   */
  erros: readonly ErroDeCampo[];
  /** The version the form was read at (edits only); a save over a newer one is refused. */
  versao?: number | null;
  /**
   * Goes together with `versao`. The message invites the user to press Salvar again to overwrite,
   * which can only work if the page is drawn with the newer version number; with the old one the
   * save would be refused again. Missing and null both mean no conflict.
   */
  conflito?: Conflito | null;
  /**
   * Latest day for the birth date, in the yyyy-mm-dd form that HTML date inputs use. Because of
   * `novalidate` it guides the date picker but does not stop a later date from being sent.
   */
  hoje: string;
  /** A new record of someone erased at their request: when, and the form asks to go on. */
  excluidaEm?: string | null;
}): SafeHtml {
  const { campos } = props;
  const novo = props.id === null;
  // Folds a missing prop into null, so a single test decides whether the acknowledgement box
  // appears. The date itself is not printed here.
  const excluidaEm = props.excluidaEm ?? null;
  const erros = errosPorCampo(props.erros);
  // The labels come from the schema, so a label changed there changes on this form too.
  const rotulos = rotulosDe(CatequizandoSchema);
  // The hidden version is tested against undefined and null, not for truthiness, so a version of 0
  // would still be sent. Guardian fields carry the prefix "resp-" to keep them apart from the
  // person's own fields, since both share one form and one set of errors. The acknowledgement box
  // is drawn unticked each time, so it has to be ticked again after any redisplay.
  return (
    <Layout
      ctx={props.ctx}
      titulo={novo ? 'Novo catequizando' : `Editar ${campos.nome}`}
      erros={props.erros}
    >
      <MensagemDeConflito conflito={props.conflito ?? null} fuso={props.ctx.fuso} />
      <form
        method="post"
        action={novo ? '/admin/catequizandos' : `/admin/catequizandos/${props.id}`}
        class="campos"
        novalidate
      >
        <Csrf token={props.ctx.csrf} />
        {props.versao === undefined || props.versao === null ? null : (
          <input type="hidden" name="versao" value={String(props.versao)} />
        )}
        <CampoTexto
          id="codigo"
          rotulo={rotulos.codigo}
          valor={campos.codigo}
          erros={erros}
          inputmode="numeric"
          maxlength={20}
          dica="De 1 a 20 dígitos; é com ele que a pessoa entra no app."
        />
        <CampoTexto
          id="nome"
          rotulo={rotulos.nome}
          valor={campos.nome}
          erros={erros}
          maxlength={200}
        />
        <CampoTexto
          id="dataNascimento"
          rotulo={rotulos.dataNascimento}
          valor={campos.dataNascimento}
          erros={erros}
          tipo="date"
          max={props.hoje}
        />
        <CampoEscolha
          id="etapa"
          rotulo={rotulos.etapa}
          valor={campos.etapa}
          opcoes={ESCOLHAS_ETAPA}
          erros={erros}
          vazia={null}
        />
        {novo ? (
          <fieldset>
            <legend>
              Responsável (obrigatório para menores de 18 anos, com telefone ou e-mail)
            </legend>
            <CamposResponsavelForm
              campos={props.responsavel}
              erros={erros}
              prefixo="resp-"
              semPrincipal
              semSegundoTelefone
            />
          </fieldset>
        ) : null}
        {excluidaEm === null ? null : (
          <CampoMarca
            id="cienteExclusao"
            rotulo="A família pediu o cadastro de novo"
            marcado={false}
            erros={erros}
          />
        )}
        <div class="botoes">
          <button type="submit">{novo ? 'Cadastrar' : 'Salvar'}</button>
          <a
            class="botao secundario"
            href={novo ? '/admin/catequizandos' : `/admin/catequizandos/${props.id}`}
          >
            Cancelar
          </a>
        </div>
      </form>
    </Layout>
  );
}

/**
 * Shows one person, steered by two props. When `anoSaida` is set, the whole enrolment part is left
 * out, including undo and waiting lists, while access, guardians, consent and personal data
 * remain. When it is null, `turma` decides between enrolling and moving or removing.
 */
export function CatequizandoPage(props: {
  ctx: PageContext;
  pessoa: CatequizandoPublic;
  /**
   * Has to agree with `pessoa.turmaId`. This prop picks the wording and the form's target, while
   * the id on `pessoa` is what removes the current class from the choices; if they differed, the
   * page could offer a move to the class the person is already in.
   */
  turma: TurmaComOcupacao | null;
  /**
   * Feeds both the class select and `EsperasDaPessoa`, each time without the person's current
   * class.
   */
  turmasDaEtapa: readonly TurmaComOcupacao[];
  esperas: readonly { turmaId: number; nome: string; lugar: number }[];
  /** The person's last change of class, while it can still be undone. */
  desfazivel: HistoricoRow | null;
  /** The year a former catechumen finished the last stage; null while active. */
  anoSaida: number | null;
  responsaveis: readonly ResponsavelDe[];
  consentimentos: readonly ConsentimentoRow[];
  menorSemContato: boolean;
  mensagem: string | null;
  /**
   * A general failure shown at the top of the page, as opposed to `erros`, whose entries are tied
   * to a form field.
   */
  erro: string | null;
  /** A refused enrolment: its problem is the class select's. */
  erros: readonly ErroDeCampo[];
}): SafeHtml {
  const { pessoa, turma, ctx } = props;
  const base = `/admin/catequizandos/${pessoa.id}`;
  // Leaves the classes the person could go to: with classes 3, 5 and 8 and a current class 5, the
  // select offers 3 and 8. Someone without a class matches no id, so the whole stage is offered.
  // If nothing is left, a sentence replaces the form.
  const outras = props.turmasDaEtapa.filter((t) => t.id !== pessoa.turmaId);
  const erros = errosPorCampo(props.erros);
  // Enrolling posts straight away and carries the CSRF token. Moving uses GET and only takes the
  // chosen class to the /mover address, so the token is left out; in a GET form it would end up in
  // the address. Full classes stay selectable and are merely marked: 20 of 20 places adds
  // "lotada", 19 of 20 does not. The undo button posts to the id of the history entry, not to the
  // person's id.
  return (
    <Layout ctx={ctx} titulo={pessoa.nome} erros={props.erros}>
      <Mensagem texto={props.mensagem} />
      <Mensagem texto={props.erro} tipo="erro" />
      {props.anoSaida === null ? null : (
        <p class="aviso ok">{`Ex-catequizando: concluiu a última etapa no ano catequético de ${props.anoSaida}. Não aparece mais nas listas ativas.`}</p>
      )}
      <dl class="dados">
        <dt>Código</dt>
        <dd>{pessoa.codigo}</dd>
        <dt>Nascimento</dt>
        <dd>{dataBr(pessoa.dataNascimento)}</dd>
        <dt>Etapa</dt>
        <dd>{nomeEtapa(pessoa.etapa)}</dd>
        <dt>Turma</dt>
        <dd>
          {turma === null ? (
            'sem turma'
          ) : (
            <a href={`/admin/turmas/${turma.id}`}>
              {`${turma.nome} (${nomeDia(turma.diaSemana)}, ${turma.horario})`}
            </a>
          )}
        </dd>
      </dl>
      <div class="botoes">
        <a class="botao" href={`${base}/editar`}>
          Editar dados
        </a>
        <a class="botao secundario" href={`/admin/historico?catequizando=${pessoa.id}`}>
          Histórico
        </a>
      </div>

      {props.anoSaida !== null ? null : (
        <>
          <h2>{turma === null ? 'Matricular' : 'Mudar de turma'}</h2>
          {outras.length === 0 ? (
            <p>Não há outra turma nesta etapa.</p>
          ) : (
            <form
              method={turma === null ? 'post' : 'get'}
              action={turma === null ? `${base}/matricula` : `${base}/mover`}
              class="linha"
              novalidate
            >
              {turma === null ? <Csrf token={ctx.csrf} /> : null}
              <CampoEscolha
                id="turmaId"
                rotulo={turma === null ? 'Turma' : 'Nova turma'}
                valor=""
                opcoes={outras.map(
                  (t) =>
                    [
                      String(t.id),
                      `${t.nome} (${nomeDia(t.diaSemana)}, ${t.horario}) · ${t.ocupadas}/${t.capacidade}${t.ocupadas >= t.capacidade ? ' · lotada' : ''}`,
                    ] as const,
                )}
                erros={erros}
                vazia={null}
              />
              <button type="submit">{turma === null ? 'Matricular' : 'Mover'}</button>
            </form>
          )}
          {turma === null ? null : (
            <p>
              <a class="botao perigo" href={`${base}/remover`}>
                Remover da turma
              </a>
            </p>
          )}
          {props.desfazivel === null ? null : (
            <Acao
              action={`/admin/historico/${props.desfazivel.id}/desfazer`}
              csrf={ctx.csrf}
              texto="Desfazer a última mudança de turma"
            />
          )}
          <EsperasDaPessoa
            catequizandoId={pessoa.id}
            esperas={props.esperas}
            turmas={props.turmasDaEtapa.filter((t) => t.id !== pessoa.turmaId)}
            csrf={ctx.csrf}
          />
        </>
      )}

      <h2>Acesso ao app</h2>
      <p>
        "Nova senha" sorteia uma senha, mostra-a uma única vez para entregar à pessoa e encerra as
        sessões abertas. "Encerrar sessões" obriga a entrar de novo, sem trocar a senha.
      </p>
      <a class="botao acao" href={`${base}/nova-senha`}>
        Nova senha
      </a>
      <Acao action={`${base}/encerrar-sessoes`} csrf={ctx.csrf} texto="Encerrar sessões" />

      <ResponsaveisSecao
        ctx={ctx}
        pessoa={pessoa}
        responsaveis={props.responsaveis}
        menorSemContato={props.menorSemContato}
      />
      <ConsentimentoSecao pessoa={pessoa} consentimentos={props.consentimentos} />

      <h2>Dados pessoais</h2>
      <p>
        Para atender a um pedido da família: tudo o que é guardado sobre esta pessoa, para ler ou
        baixar, e a exclusão dos dados.
      </p>
      <div class="botoes">
        <a class="botao secundario" href={`${base}/dados`}>
          Dados pessoais
        </a>
      </div>
    </Layout>
  );
}
