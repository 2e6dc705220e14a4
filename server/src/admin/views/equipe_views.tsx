/** @jsxRuntime automatic */
/** @jsxImportSource #html */
import type { SafeHtml } from '../../html/jsx-runtime.ts';
import type { Papel, TurmaRow } from '../../db/schema.ts';
import type { StaffPublico } from '../../services/equipe.ts';
import { Acao, Mensagem, Csrf, Erros, Layout, type PageContext, Rolavel } from './layout.tsx';
import { dataHoraBr, nomeDia, nomeEtapa } from '../../text/nomes.ts';

export function EquipePage(props: {
  ctx: PageContext;
  contas: readonly StaffPublico[];
  turmas: readonly TurmaRow[];
  turmasPorConta: ReadonlyMap<number, readonly number[]>;
  login: string;
  papel: Papel;
  turmasEscolhidas: readonly number[];
  erros: readonly string[];
  mensagem: string | null;
  erro: string | null;
}): SafeHtml {
  const { ctx } = props;
  return (
    <Layout ctx={ctx} titulo="Equipe">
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
                <td data-rotulo="Criada em">{dataHoraBr(c.createdAt)}</td>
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
      <Erros erros={props.erros} />
      <form method="post" action="/admin/equipe" class="campos">
        <Csrf token={ctx.csrf} />
        <div class="campo">
          <label for="novo-login">Usuário</label>
          <input
            id="novo-login"
            name="login"
            type="text"
            autocapitalize="none"
            maxlength="40"
            value={props.login}
            required
            aria-describedby="novo-login-dica"
          />
          <span class="dica" id="novo-login-dica">
            De 3 a 40 letras sem acento, dígitos, ".", "-" ou "_". A senha é sorteada e mostrada uma
            vez.
          </span>
        </div>
        <CamposPapel
          papel={props.papel}
          turmas={props.turmas}
          escolhidas={props.turmasEscolhidas}
        />
        <button type="submit">Criar conta</button>
      </form>
    </Layout>
  );
}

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

/** The role's radio buttons and, for a catechist, the classes to lead. */
function CamposPapel(props: {
  papel: Papel;
  turmas: readonly TurmaRow[];
  escolhidas: readonly number[];
}): SafeHtml {
  return (
    <>
      <fieldset class="campo">
        <legend>Papel</legend>
        <label>
          <input
            type="radio"
            name="papel"
            value="secretaria"
            checked={props.papel === 'secretaria'}
          />{' '}
          Secretaria: faz tudo, inclusive cuidar das contas
        </label>
        <label>
          <input
            type="radio"
            name="papel"
            value="catequista"
            checked={props.papel === 'catequista'}
          />{' '}
          Catequista: só as turmas marcadas abaixo
        </label>
      </fieldset>
      <fieldset class="campo">
        <legend>Turmas que acompanha (só para catequista)</legend>
        {props.turmas.length === 0 ? <p>Nenhuma turma cadastrada.</p> : null}
        {props.turmas.map((t) => (
          <label>
            <input
              type="checkbox"
              name="turmas"
              value={String(t.id)}
              checked={props.escolhidas.includes(t.id)}
            />{' '}
            {_turmaTexto(t)}
          </label>
        ))}
      </fieldset>
    </>
  );
}

export function PapelStaffPage(props: {
  ctx: PageContext;
  conta: StaffPublico;
  turmas: readonly TurmaRow[];
  papel: Papel;
  escolhidas: readonly number[];
  erros: readonly string[];
}): SafeHtml {
  const { conta } = props;
  return (
    <Layout ctx={props.ctx} titulo={`Papel e turmas de ${conta.login}`}>
      <Erros erros={props.erros} />
      <form method="post" action={`/admin/equipe/${conta.id}/papel`} class="campos">
        <Csrf token={props.ctx.csrf} />
        <CamposPapel papel={props.papel} turmas={props.turmas} escolhidas={props.escolhidas} />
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
  return `${t.nome} (${nomeEtapa(t.etapa)}, ${nomeDia(t.diaSemana)}, ${t.horario})`;
}

function _papelTexto(papel: Papel, ids: readonly number[], turmas: readonly TurmaRow[]): string {
  if (papel === 'secretaria') return 'Secretaria';
  const nomes = turmas.filter((t) => ids.includes(t.id)).map(_turmaTexto);
  return nomes.length === 0 ? 'Catequista, sem turma' : `Catequista: ${nomes.join('; ')}`;
}
