/** @jsxRuntime automatic */
/** @jsxImportSource #html */
import type { SafeHtml } from '../../html/jsx-runtime.ts';
import type { FrequenciaTurma } from '../../services/frequencia.ts';
import type { ContatoPrincipal, NovidadeComContato } from '../../services/contato_principal.ts';
import type { Periodo } from '../../services/periodos.ts';
import type { TurmaComOcupacao } from '../../services/turmas.ts';
import { NOMES_PARENTESCO, telefoneBr } from '../../services/responsavel_rules.ts';
import { dataHoraNoFuso } from '../../text/fuso.ts';
import { hrefEmail, hrefTelefone } from './contato_view.tsx';
import { Acao, Mensagem, Layout, type PageContext } from './layout.tsx';
import { nomeDia, nomeEtapa, NUMEROS_ETAPA } from '../../text/nomes.ts';
import { textoPeriodo } from './periodo_texto.ts';
import { contagem } from '../../text/plural.ts';
import { FrequenciaDoPainel } from './painel_frequencia.tsx';
import { ProtecaoCartao, type ResumoProtecao } from './protecao_cartao.tsx';
import type { LotePendente } from '../../services/lotes_fichas.ts';
import { FichasPendentes } from './fichas_views.tsx';

/**
 * Draws the secretary's dashboard from data the caller has already gathered; it loads and saves
 * nothing itself. What needs action comes first: missing settings, the result message, unconfirmed
 * slips, new registrations and families to tell. One card per stage follows, joining classes,
 * enrolment period and people without a class by stage number. The attendance and data-protection
 * parts are left to their own views, fed from the same props. Actions leave as posts with the CSRF
 * token from the page context, whose time zone is also used for the dates shown.
 */
export function PainelPage(props: {
  ctx: PageContext;
  turmas: readonly TurmaComOcupacao[];
  /**
   * Number of people without a class, by stage. A stage that is missing counts as zero.
   */
  semTurma: ReadonlyMap<number, number>;
  /**
   * By class id, not by stage like the map above; it is passed unchanged to the attendance
   * section.
   */
  frequencia: ReadonlyMap<number, FrequenciaTurma>;
  limite: number;
  /** Settings the access slips print and that are not set yet. */
  faltam: readonly string[];
  periodos: readonly Periodo[];
  /**
   * Waiting-list places whose families are still to be told. An entry may come without a contact,
   * and an empty list removes the whole section.
   */
  novidades: readonly NovidadeComContato[];
  /**
   * One instant for every card, so that all stages are judged at the same moment even if a period
   * ends while the page is being built.
   */
  agora: Date;
  mensagem: string | null;
  protecao: ResumoProtecao;
  /** Slips this secretary printed and has not confirmed. */
  fichasPendentes: readonly LotePendente[];
  /** Online registrations waiting for a decision. */
  inscricoesNovas?: number;
}): SafeHtml {
  // Looked up once per card. A stage without a period gives undefined, which textoPeriodo accepts;
  // its answer is lower-cased because it continues the sentence after "Matrícula pelo app:".
  const periodos = new Map(props.periodos.map((p) => [p.etapa, p]));
  // A caller that leaves the count out gets the same page as one that passes 0: no registrations
  // card.
  const inscricoes = props.inscricoesNovas ?? 0;
  return (
    <Layout ctx={props.ctx} titulo="Painel">
      {props.faltam.length > 0 ? (
        <p class="aviso" role="status">
          {`As fichas de acesso precisam de ${props.faltam.join(' e ')}: peça a quem cuida do servidor para configurar ${props.faltam.length === 1 ? 'essa opção' : 'essas opções'}.`}
        </p>
      ) : null}
      <Mensagem texto={props.mensagem} />
      <FichasPendentes lotes={props.fichasPendentes} csrf={props.ctx.csrf} fuso={props.ctx.fuso} />
      {inscricoes === 0 ? null : (
        <section class="cartao" aria-labelledby="inscricoes-novas">
          <h2 id="inscricoes-novas">Inscrições pela internet</h2>
          <p>
            {`${contagem(inscricoes, 'inscrição nova espera', 'inscrições novas esperam')} a secretaria conferir. `}
            <a href="/admin/inscricoes">Ver as inscrições</a>
          </p>
        </section>
      )}
      {props.novidades.length === 0 ? null : (
        <section class="cartao novidades" aria-labelledby="novidades">
          <h2 id="novidades">Avisar as famílias</h2>
          <p>
            A lista de espera deu lugar a estas pessoas. Avise cada família e marque como avisado.
          </p>
          <ul>
            {props.novidades.map((n) => (
              <li>
                <p>
                  {`${dataHoraNoFuso(new Date(n.em), props.ctx.fuso)}: ${n.descricao}. `}
                  <a href={`/admin/catequizandos/${n.catequizandoId}`}>Ver a pessoa</a>
                </p>
                <Contato contato={n.contato} />
                <Acao
                  action={`/admin/novidades/${n.id}/vista`}
                  csrf={props.ctx.csrf}
                  texto="Família avisada"
                />
              </li>
            ))}
          </ul>
        </section>
      )}
      <ul class="atalhos">
        <li>
          <a href="/admin/matriculas">Abrir ou fechar a matrícula pelo app</a>
        </li>
        <li>
          <a href="/admin/ano-novo">Novo ano catequético</a>
        </li>
        <li>
          <a href="/admin/arquivo">Anos anteriores (arquivo)</a>
        </li>
      </ul>
      <div class="etapas">
        {NUMEROS_ETAPA.map((etapa) => {
          // The cards follow NUMEROS_ETAPA, so a stage without classes still gets one, with zero
          // classes and no list.
          const turmas = props.turmas.filter((t) => t.etapa === etapa);
          // The starting 0 is needed: reduce on an empty array without it throws, and a stage may
          // have no classes. Classes at 18/20 and 25/25 add up to 43 occupied out of 45 places.
          const ocupadas = turmas.reduce((n, t) => n + t.ocupadas, 0);
          // The total of places, not of people, is what goes through `contagem`, so the noun
          // agrees with the capacity.
          const vagas = turmas.reduce((n, t) => n + t.capacidade, 0);
          // The link beside this number filters by the same stage with `semTurma=1`; both should
          // count the same people, or the list will not match the figure.
          const sem = props.semTurma.get(etapa) ?? 0;
          return (
            <section class="cartao" aria-labelledby={`etapa-${etapa}`}>
              <h2 id={`etapa-${etapa}`}>{nomeEtapa(etapa)}</h2>
              <p>{`Matrícula pelo app: ${textoPeriodo(periodos.get(etapa), props.agora, props.ctx.fuso).toLowerCase()}`}</p>
              <p>
                <a href={`/admin/turmas?etapa=${etapa}`}>
                  {contagem(turmas.length, 'turma', 'turmas')}
                </a>
                {`: ${ocupadas} de ${contagem(vagas, 'lugar ocupado', 'lugares ocupados')}`}
              </p>
              {turmas.length > 0 ? (
                <ul>
                  {turmas.map((t) => (
                    <li>
                      <a href={`/admin/turmas/${t.id}`}>
                        {`${t.nome} (${nomeDia(t.diaSemana)}, ${t.horario}): ${t.ocupadas}/${t.capacidade}`}
                      </a>
                    </li>
                  ))}
                </ul>
              ) : null}
              <p>
                <a href={`/admin/catequizandos?etapa=${etapa}&semTurma=1`}>
                  {`${contagem(sem, 'catequizando', 'catequizandos')} sem turma`}
                </a>
              </p>
            </section>
          );
        })}
      </div>
      <FrequenciaDoPainel
        turmas={props.turmas}
        frequencia={props.frequencia}
        limite={props.limite}
      />
      <ProtecaoCartao resumo={props.protecao} />
    </Layout>
  );
}

/** The family to tell: the main guardian, their phone to tap and their e-mail. */
function Contato(props: { contato: ContatoPrincipal | null }): SafeHtml {
  // Phone and e-mail are independent. Each brings its own separator, so a contact with neither
  // shows just name and kinship, with no stray dot.
  const { contato } = props;
  // Returns early so the lines below can read the contact's fields. The news item itself stays on
  // the page, with its button to mark the family as told.
  if (contato === null) return <p class="contato">Sem responsável cadastrado.</p>;
  return (
    <p class="contato">
      {`${contato.nome} (${NOMES_PARENTESCO[contato.parentesco].toLowerCase()})`}
      {contato.telefone === null ? null : (
        <>
          {' · '}
          <a href={hrefTelefone(contato.telefone)}>{telefoneBr(contato.telefone)}</a>
        </>
      )}
      {contato.email === null ? null : (
        <>
          {' · '}
          <a href={hrefEmail(contato.email)}>{contato.email}</a>
        </>
      )}
    </p>
  );
}
