/** @jsxRuntime automatic */
/** @jsxImportSource #html */
import type { SafeHtml } from '../../html/jsx-runtime.ts';
import type { Papel, TurmaRow } from '../../db/schema.ts';
import type { StaffPublico } from '../../services/equipe.ts';
import { Acao, Mensagem, Csrf, Layout, type PageContext, Rolavel } from './layout.tsx';
import { CampoTexto, errosPorCampo, GrupoDeOpcoes } from '../../html/formulario.tsx';
import { ContaSchema } from '../../schemas/conta.ts';
import type { ErroDeCampo } from '../../validation/erro_de_campo.ts';
import { rotulosDe, type Textos } from '../../validation/validar.ts';
import { dataHoraBr, nomeDia, nomeEtapa } from '../../text/nomes.ts';

/**
 * Draws the table of accounts and, below it, the form for a new one. The form keeps no state:
 * whoever renders the page after a refusal has to pass back what was sent, through textos,
 * turmasEscolhidas and erros, or the fields lose it.
 */
export function EquipePage(props: {
  ctx: PageContext;
  contas: readonly StaffPublico[];
  turmas: readonly TurmaRow[];
  /**
   * Class ids by account id. An account missing from the map is treated as having no classes, so a
   * catechist without any needs no empty entry.
   */
  turmasPorConta: ReadonlyMap<number, readonly number[]>;
  /**
   * The new account's fields as text, which lets a refused value be shown again just as it was
   * sent.
   */
  textos: Textos<typeof ContaSchema>;
  /**
   * The boxes ticked in the new account form. They have nothing to do with turmasPorConta, which
   * describes the accounts that already exist.
   */
  turmasEscolhidas: readonly number[];
  erros: readonly ErroDeCampo[];
  mensagem: string | null;
  /**
   * A problem with the page as a whole, drawn as an error banner at the top. Problems with one
   * field go in erros and are shown in the form.
   */
  erro: string | null;
}): SafeHtml {
  const { ctx } = props;
  // Both CampoTexto and CamposPapel read this map, keyed by field name, while Layout takes the
  // plain list.
  const erros = errosPorCampo(props.erros);
  // In each row, deactivation is a plain link to an address of its own, while reactivation and a
  // new password go through Acao with the CSRF token. The account's ativo flag picks one of the
  // first two, so a row never offers both; the new password is offered in either state.
  return (
    <Layout ctx={ctx} titulo="Equipe" erros={props.erros}>
      <Mensagem texto={props.mensagem} />
      <Mensagem texto={props.erro} tipo="erro" />
      <p>
        Contas de quem usa este console. A secretaria faz tudo e só ela cuida das contas; quem é
        catequista vê só as turmas que acompanha. Uma conta desativada não entra mais; a última
        conta ativa de secretaria não pode ser desativada.
      </p>
      <Rolavel>
        <table class="responsiva">
          <thead>
            <tr>
              <th scope="col">Usuário</th>
              <th scope="col">Papel</th>
              <th scope="col">Situação</th>
              <th scope="col">Criada em</th>
              <th scope="col">Ações</th>
            </tr>
          </thead>
          <tbody>
            {props.contas.map((c) => (
              <tr>
                <td data-rotulo="Usuário">{c.login}</td>
                <td data-rotulo="Papel">
                  {_papelTexto(c.papel, props.turmasPorConta.get(c.id) ?? [], props.turmas)}
                </td>
                <td data-rotulo="Situação">{c.ativo === 1 ? 'ativa' : 'desativada'}</td>
                <td data-rotulo="Criada em">{dataHoraBr(c.createdAt, props.ctx.fuso)}</td>
                <td data-rotulo="Ações">
                  <a class="botao secundario" href={`/admin/equipe/${c.id}/papel`}>
                    {`Papel e turmas de ${c.login}`}
                  </a>
                  {c.ativo === 1 ? (
                    <a class="botao perigo acao" href={`/admin/equipe/${c.id}/desativar`}>
                      {`Desativar ${c.login}`}
                    </a>
                  ) : (
                    <Acao
                      action={`/admin/equipe/${c.id}/ativar`}
                      csrf={ctx.csrf}
                      texto={`Reativar ${c.login}`}
                    />
                  )}
                  <Acao
                    action={`/admin/equipe/${c.id}/nova-senha`}
                    csrf={ctx.csrf}
                    texto={`Nova senha para ${c.login}`}
                  />
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      </Rolavel>
      <h2>Nova conta</h2>
      <form method="post" action="/admin/equipe" class="campos" novalidate>
        <Csrf token={ctx.csrf} />
        <CampoTexto
          id="login"
          rotulo={ROTULOS.login}
          valor={props.textos.login}
          erros={erros}
          autocapitalize="none"
          maxlength={40}
          dica='De 3 a 40 letras sem acento, dígitos, ".", "-" ou "_". A senha é sorteada e mostrada uma vez.'
        />
        <CamposPapel
          papel={props.textos.papel}
          turmas={props.turmas}
          escolhidas={props.turmasEscolhidas}
          erros={erros}
        />
        <button type="submit">Criar conta</button>
      </form>
    </Layout>
  );
}

/**
 * Shows a password in clear so it can be handed over. The value comes in as a prop and the page
 * links to no address that would bring it back, so the caller must have it at hand when rendering.
 * The warning and the link are marked nao-imprimir, and the slip between them is not.
 */
export function SenhaStaffPage(props: {
  ctx: PageContext;
  login: string;
  senha: string;
}): SafeHtml {
  return (
    <Layout ctx={props.ctx} titulo="Senha da conta">
      <p class="aviso ok nao-imprimir" role="status">
        Esta senha não será mostrada de novo: entregue-a à pessoa agora.
      </p>
      <div class="bilhete">
        <p>
          <strong>Pelorin · console da secretaria</strong>
        </p>
        <dl class="dados">
          <dt>Usuário</dt>
          <dd>{props.login}</dd>
          <dt>Senha</dt>
          <dd class="senha">{props.senha}</dd>
        </dl>
      </div>
      <p class="nao-imprimir">
        <a href="/admin/equipe">Voltar à equipe</a>
      </p>
    </Layout>
  );
}

/**
 * Computed once, when the module loads. EquipePage stands above this line and can still use it
 * because it reads the labels only when called; rendering a page while the module is still loading
 * would throw.
 */
const ROTULOS = rotulosDe(ContaSchema);

/**
 * The role's radio buttons and, for a catechist, the classes to lead. The first option of each
 * group carries the group's id, where a problem's link lands.
 */
function CamposPapel(props: {
  /**
   * A plain string, not a Papel, because it may be whatever the form sent. A value that matches
   * neither option leaves both radio buttons unchecked.
   */
  papel: string;
  turmas: readonly TurmaRow[];
  /**
   * Ids to tick. One that is not among turmas has no box, so it is not sent again when the form is
   * saved.
   */
  escolhidas: readonly number[];
  erros: ReadonlyMap<string, string>;
}): SafeHtml {
  // The order matters: the first entry gets the id 'papel' and the next one 'papel-catequista'.
  // Putting another role first moves the link target along with it. The Papel type rejects an
  // unknown role here, but does not notice one left out of the list.
  const opcoes: readonly [Papel, string][] = [
    ['secretaria', 'Secretaria: faz tudo, inclusive cuidar das contas'],
    ['catequista', 'Catequista: só as turmas marcadas abaixo'],
  ];
  // Both groups are drawn whatever the role, with nothing to hide the classes when secretaria is
  // chosen. A submission can therefore carry papel=secretaria together with ticked turmas, and the
  // handler has to expect that combination.
  return (
    <>
      <GrupoDeOpcoes id="papel" legenda={ROTULOS.papel} erros={props.erros}>
        {opcoes.map(([valor, texto], i) => (
          <label>
            <input
              id={i === 0 ? 'papel' : `papel-${valor}`}
              type="radio"
              name="papel"
              value={valor}
              checked={props.papel === valor}
            />{' '}
            {texto}
          </label>
        ))}
      </GrupoDeOpcoes>
      <GrupoDeOpcoes
        id="turmas"
        legenda="Turmas que acompanha (só para catequista)"
        erros={props.erros}
      >
        {props.turmas.length === 0 ? <p>Nenhuma turma cadastrada.</p> : null}
        {props.turmas.map((t, i) => (
          <label>
            <input
              id={i === 0 ? 'turmas' : `turmas-${t.id}`}
              type="checkbox"
              name="turmas"
              value={String(t.id)}
              checked={props.escolhidas.includes(t.id)}
            />{' '}
            {_turmaTexto(t)}
          </label>
        ))}
      </GrupoDeOpcoes>
    </>
  );
}

/**
 * Edits an existing account with the same role and class fields as the creation form. The account
 * gives only the title and the address; the choices shown come from papel and escolhidas.
 */
export function PapelStaffPage(props: {
  ctx: PageContext;
  conta: StaffPublico;
  turmas: readonly TurmaRow[];
  /**
   * Kept apart from the account so that a refused submission shows what was chosen and not what is
   * stored. On the first display the caller has to fill this and escolhidas with the stored
   * values.
   */
  papel: string;
  escolhidas: readonly number[];
  erros: readonly ErroDeCampo[];
}): SafeHtml {
  const { conta } = props;
  return (
    <Layout ctx={props.ctx} titulo={`Papel e turmas de ${conta.login}`} erros={props.erros}>
      <form method="post" action={`/admin/equipe/${conta.id}/papel`} class="campos" novalidate>
        <Csrf token={props.ctx.csrf} />
        <CamposPapel
          papel={props.papel}
          turmas={props.turmas}
          escolhidas={props.escolhidas}
          erros={errosPorCampo(props.erros)}
        />
        <div class="botoes">
          <button type="submit">Salvar</button>
          <a class="botao secundario" href="/admin/equipe">
            Cancelar
          </a>
        </div>
      </form>
    </Layout>
  );
}

function _turmaTexto(t: TurmaRow): string {
  // Used for the checkboxes and for the role column alike, so a class reads the same in both
  // places. The name comes first, then stage, weekday and time in brackets.
  return `${t.nome} (${nomeEtapa(t.etapa)}, ${nomeDia(t.diaSemana)}, ${t.horario})`;
}

/**
 * For a secretary the ids are ignored, even if some are still recorded for the account.
 */
function _papelTexto(papel: Papel, ids: readonly number[], turmas: readonly TurmaRow[]): string {
  if (papel === 'secretaria') return 'Secretaria';
  // Walks the classes and not the ids, so the names follow the order of turmas and an id without a
  // class is dropped. With ids 7 and 3 and classes 3, 5 and 7, the result is class 3 and then
  // class 7.
  const nomes = turmas.filter((t) => ids.includes(t.id)).map(_turmaTexto);
  // Joined with semicolons because each class text already has commas inside its brackets. The
  // empty case also covers ids that matched no class.
  return nomes.length === 0 ? 'Catequista, sem turma' : `Catequista: ${nomes.join('; ')}`;
}
