/** @jsxRuntime automatic */
/** @jsxImportSource #html */
import type { SafeHtml } from '../../html/jsx-runtime.ts';
import type { DadosDaParoquia } from '../../html/folhas_fichas.tsx';
import type { LotePendente } from '../../services/lotes_fichas.ts';
import { dataHoraNoFuso } from '../../text/fuso.ts';
import { Acao, Csrf, Layout, type PageContext } from './layout.tsx';
import { contagem } from '../../text/plural.ts';

/** After the confirmation: what took effect. */
export function FichasAtivadasPage(props: {
  ctx: PageContext;
  /**
   * Counts only the passwords that took effect; the slips left out are counted in ignorados.
   */
  senhas: number;
  sessoes: number;
  /**
   * Slips already on paper whose password does not work. Zero hides the alert; otherwise it has to
   * be shown, because the paper looks as good as the others and could be handed out.
   */
  ignorados: number;
  voltar: string;
}): SafeHtml {
  // The singular and plural forms passed to contagem include the verb, since in Portuguese it
  // changes with the number too.
  return (
    <Layout ctx={props.ctx} titulo="Senhas ativadas">
      <p class="aviso ok" role="status">
        {`${contagem(props.senhas, 'senha nova passou', 'senhas novas passaram')} a valer; ${contagem(props.sessoes, 'sessão encerrada', 'sessões encerradas')} no app.`}
      </p>
      {props.ignorados === 0 ? null : (
        <p class="aviso erro" role="alert">
          {`${contagem(props.ignorados, 'ficha não vale', 'fichas não valem')}: a pessoa recebeu outra senha enquanto as fichas eram impressas. Não entregue essa ficha; se precisar, gere uma nova.`}
        </p>
      )}
      <p>
        <a href={props.voltar}>Voltar</a>
      </p>
    </Layout>
  );
}

/** A confirmation or a discard that found no batch (or one that cannot be completed). */
export function LoteIndisponivelPage(props: {
  /**
   * Title and message come from the caller because several outcomes end here. It is drawn as a
   * status and not as an error.
   */
  ctx: PageContext;
  titulo: string;
  mensagem: string;
  voltar: string;
}): SafeHtml {
  return (
    <Layout ctx={props.ctx} titulo={props.titulo}>
      <p class="aviso" role="status">
        {props.mensagem}
      </p>
      <p>
        <a href={props.voltar}>Voltar</a>
      </p>
    </Layout>
  );
}

/**
 * Before anything changes: who gets a slip. By default only those who never had a password, so
 * the batch logs nobody out; everyone is a choice of its own, with what it ends said beside it.
 */
export function ConfirmarFichasPage(props: {
  /**
   * Rendering this page creates no password; that is asked for only by the form's post to
   * /admin/fichas.
   */
  ctx: PageContext;
  descricao: string;
  /** People of the target without a password yet. */
  novos: number;
  /** People of the target who have one. */
  comSenha: number;
  /**
   * Describes the target and is copied pair by pair into hidden inputs, so the post names the same
   * people as this page. A key called modo would clash with the radio buttons, which use that
   * name.
   */
  campos: Readonly<Record<string, string>>;
  /**
   * A missing parish name or app address only adds a warning: the slips can still be printed
   * without it.
   */
  paroquia: DadosDaParoquia;
  voltar: string;
  /** Shown above the form: why the last request printed nothing. */
  mensagem?: string;
}): SafeHtml {
  // The two counts must not overlap, as their sum is what the page shows as everyone. With 12 new
  // and 30 with a password, the first option says 12 and the second 42.
  const total = props.novos + props.comSenha;
  // Each missing setting adds one phrase and each present one adds an empty array, which the
  // spread removes. The list can then be joined with " e " without gaps, and its length decides
  // whether the warning appears.
  const faltam = [
    ...(props.paroquia.parishName === null ? ['o nome da paróquia (PARISH_NAME)'] : []),
    ...(props.paroquia.appUrl === null ? ['o endereço do app (APP_URL)'] : []),
  ];
  return (
    <Layout ctx={props.ctx} titulo="Imprimir acessos">
      {props.mensagem === undefined ? null : (
        <p class="aviso" role="status">
          {props.mensagem}
        </p>
      )}
      {total === 0 ? (
        <p class="aviso" role="status">{`Nenhum catequizando em ${props.descricao}.`}</p>
      ) : (
        <>
          <p>
            {`${props.descricao}: ${contagem(total, 'catequizando', 'catequizandos')}, ${props.novos.toLocaleString('pt-BR')} ainda sem senha e ${props.comSenha.toLocaleString('pt-BR')} com senha. As fichas saem 8 por folha A4.`}
          </p>
          {faltam.length > 0 ? (
            <p class="aviso">
              {`As fichas sairão sem ${faltam.join(' e ')}: peça a quem cuida do servidor para configurar.`}
            </p>
          ) : null}
          <form method="post" action="/admin/fichas" class="campos">
            <Csrf token={props.ctx.csrf} />
            {Object.entries(props.campos).map(([name, value]) => (
              <input type="hidden" name={name} value={value} />
            ))}
            <fieldset>
              <legend>Quem recebe ficha</legend>
              {props.novos === 0 ? (
                <p>Todos já têm senha.</p>
              ) : (
                <div class="campo">
                  <label>
                    <input type="radio" name="modo" value="novos" checked required />
                    {` Só quem ainda não tem senha (${props.novos.toLocaleString('pt-BR')}): ninguém perde o acesso ao app.`}
                  </label>
                </div>
              )}
              {props.comSenha === 0 ? null : (
                <div class="campo">
                  <label>
                    <input type="radio" name="modo" value="todos" required />
                    {` Todos (${total.toLocaleString('pt-BR')}), com senha nova também para quem já tem.`}
                  </label>
                  <p class="aviso erro">
                    {`${props.comSenha === 1 ? 'A senha atual de quem já tem deixa' : `As senhas atuais de ${props.comSenha.toLocaleString('pt-BR')} pessoas deixam`} de valer e as sessões abertas no app são encerradas: cada família entra de novo com a senha da ficha.`}
                  </p>
                </div>
              )}
            </fieldset>
            <div class="botoes">
              <button type="submit">Gerar as senhas e imprimir</button>
              <a class="botao secundario" href={props.voltar}>
                Cancelar
              </a>
            </div>
          </form>
        </>
      )}
    </Layout>
  );
}

/**
 * On the dashboard: slips printed and not confirmed yet, so that a "Recebi as fichas" forgotten
 * at the end of the page can still be given (or the slips thrown away) within the day.
 */
export function FichasPendentes(props: {
  /**
   * Drawn just as received: the age of a batch is not checked here, although the text speaks of 24
   * hours.
   */
  lotes: readonly LotePendente[];
  csrf: string;
  /**
   * The zone in which the creation time is written, so the hour matches the clock of the person
   * reading.
   */
  fuso: string;
}): SafeHtml | null {
  // With nothing pending the whole section is left out, heading included, so the dashboard shows
  // no empty box.
  if (props.lotes.length === 0) return null;
  // Each batch has its own pair of actions, addressed by its id, so confirming one leaves the
  // others pending. A batch made for a single person is titled "Nova senha" in place of its
  // description.
  return (
    <section class="cartao" aria-labelledby="fichas-pendentes">
      <h2 id="fichas-pendentes">Fichas esperando a sua confirmação</h2>
      <p>
        As senhas destas fichas ainda não valem. Se as fichas estão impressas, confirme; se não,
        descarte (nada muda). Depois de 24 horas elas são descartadas sozinhas.
      </p>
      <ul>
        {props.lotes.map((l) => (
          <li>
            <p>
              {`${l.porPessoa ? 'Nova senha' : l.descricao}: ${contagem(l.total, 'ficha', 'fichas')}, geradas em ${dataHoraNoFuso(new Date(l.criadoEm), props.fuso)}.`}
            </p>
            <div class="botoes">
              <Acao
                action={`/admin/fichas/lotes/${l.id}/ativar`}
                csrf={props.csrf}
                texto={l.total === 1 ? 'Recebi a ficha' : 'Recebi as fichas'}
              />
              <Acao
                action={`/admin/fichas/lotes/${l.id}/descartar`}
                csrf={props.csrf}
                texto="Descartar"
              />
            </div>
          </li>
        ))}
      </ul>
    </section>
  );
}
