/** @jsxRuntime automatic */
/** @jsxImportSource #html */
import type { SafeHtml } from '../../html/jsx-runtime.ts';
import type { Destino, PessoaNaVirada, Previa, ResumoVirada } from '../../services/ano_novo.ts';
import { ULTIMA_ETAPA } from '../../services/ano_novo.ts';
import { Mensagem, Csrf, Layout, type PageContext, Rolavel } from './layout.tsx';
import { nomeEtapa, NUMEROS_ETAPA } from '../../text/nomes.ts';
import { contagem } from '../../text/plural.ts';
import { rotuloTurma } from '../../text/nome_turma.ts';

/** Why the rollover cannot run for this year, in words. */
export function textoRecusa(previa: Pick<Previa, 'ano' | 'recusa'>): string | null {
  // Null means the rollover may run. Both pages show this text as an error, and the preview also
  // leaves out its confirm form when there is one.
  const recusa = previa.recusa;
  if (recusa === null) return null;
  // Each case returns, and the return type has no undefined, so under strict checks a new kind of
  // refusal does not compile until it has its sentence here.
  switch (recusa.tipo) {
    case 'ja-encerrado':
      return `O ano catequético de ${recusa.ano} já foi encerrado; a virada não pode ser feita duas vezes.`;
    case 'ano-mais-recente':
      // Two different years: recusa.ano is the one already closed, previa.ano the one asked for.
      // Asking for 2023 after 2024 was closed says that 2024 is more recent than 2023.
      return `O ano catequético de ${recusa.ano} já foi encerrado, que é mais recente que ${previa.ano}.`;
    case 'em-curso':
      // aPartirDe is just a year; the day and month are fixed in this sentence and have to agree
      // with the rule the service applies.
      return `O ano catequético de ${recusa.ano} ainda não terminou: ele pode ser encerrado a partir de 1º de outubro de ${recusa.aPartirDe}.`;
    case 'nao-aconteceu':
      return `O ano catequético de ${recusa.ano} ainda não aconteceu: desde a virada de ${recusa.anterior}, nenhuma matrícula foi aberta, ninguém entrou numa turma e nenhum encontro foi registrado. Abra a matrícula do novo ano primeiro.`;
  }
}

/** Step one: the year, the copy of the classes, and who repeats their stage. */
export function AnoNovoPage(props: {
  ctx: PageContext;
  /**
   * Also fills the form: the year, the copy box and the ticks for those who repeat all come from
   * it, so choices already in the preview stay in place when the page is drawn again.
   */
  previa: Previa;
  erro: string | null;
}): SafeHtml {
  const { previa, ctx } = props;
  // Shown only when props.erro is null, since the error of the request just made comes first. The
  // form stays on the page even with a refusal, so another year can be tried.
  const recusa = textoRecusa(previa);
  return (
    <Layout ctx={ctx} titulo="Novo ano catequético">
      <Mensagem texto={props.erro ?? recusa} tipo="erro" />
      <p>
        A virada encerra o ano: as turmas, matrículas e listas de espera deste ano vão para o
        arquivo (só para consulta e exportação); cada catequizando sobe para a etapa seguinte, menos
        quem for marcado abaixo como repetente; quem termina a última etapa sai das listas ativas e
        fica guardado como ex-catequizando; a matrícula pelo app fica fechada em todas as etapas até
        ser aberta de novo. Antes de fazer, você verá uma prévia de tudo.
      </p>
      <form method="post" action="/admin/ano-novo/previa" class="campos">
        <Csrf token={ctx.csrf} />
        <div class="campo">
          <label for="ano">Ano catequético que se encerra</label>
          <input
            id="ano"
            name="ano"
            type="number"
            min="2000"
            max="2999"
            value={String(previa.ano)}
            required
          />
        </div>
        <div class="campo">
          <label>
            <input type="checkbox" name="copiar" value="1" checked={previa.copiarTurmas} /> Copiar
            as turmas deste ano para o próximo (mesmos nomes, dias, horários e lugares; vazias)
          </label>
        </div>
        <h2>Quem repete a etapa</h2>
        {previa.pessoas.length === 0 ? <p>Não há catequizandos ativos.</p> : null}
        {NUMEROS_ETAPA.map((etapa) => {
          // People are grouped in the order of NUMEROS_ETAPA, so someone whose stage is not in
          // that list would get no box here, though still be counted in previa.pessoas.
          const daEtapa = previa.pessoas.filter((p) => p.etapa === etapa);
          // A stage with nobody in it leaves no empty fieldset behind.
          if (daEtapa.length === 0) return '';
          // All the boxes share the name "repete" with the person's id as value, so only those
          // ticked are sent: ticking ids 4 and 9 sends the field twice, and ticking none leaves it
          // out. The hint tests for the last stage because etapa + 1 would name a stage that does
          // not exist.
          return (
            <fieldset>
              <legend>{`${nomeEtapa(etapa)} (${contagem(daEtapa.length, 'pessoa', 'pessoas')})`}</legend>
              <p class="dica">
                {etapa >= ULTIMA_ETAPA
                  ? 'Quem não for marcado concluiu a catequese e sai das listas ativas.'
                  : `Quem não for marcado sobe para a ${nomeEtapa(etapa + 1)}.`}
              </p>
              <ul class="marcar">
                {daEtapa.map((p) => (
                  <li>
                    <label>
                      <input
                        type="checkbox"
                        name="repete"
                        value={String(p.id)}
                        checked={p.destino === 'repete'}
                      />
                      {` ${p.nome} (${p.codigo}) repete a etapa`}
                    </label>
                  </li>
                ))}
              </ul>
            </fieldset>
          );
        })}
        <div class="botoes">
          <button type="submit">Ver a prévia</button>
          <a class="botao secundario" href="/admin">
            Cancelar
          </a>
        </div>
      </form>
    </Layout>
  );
}

/**
 * Keyed by Destino, so the compiler asks for a sentence for each destination and the table below
 * can call it without a fallback.
 */
const DEPOIS: Record<Destino, (p: PessoaNaVirada) => string> = {
  // Holds only for someone below the last stage: stage 2 reads as the name of stage 3. The service
  // must give "conclui", not "sobe", to those who finish.
  sobe: (p) => `sobe para a ${nomeEtapa(p.etapa + 1)}`,
  repete: (p) => `repete a ${nomeEtapa(p.etapa)}`,
  conclui: () => 'concluiu: sai das listas ativas (ex-catequizando)',
};

/** Step two: everything the rollover will do, then the one button that does it. */
export function PreviaViradaPage(props: {
  ctx: PageContext;
  previa: Previa;
  /**
   * Takes the place of the refusal text when both exist.
   */
  mensagem: string | null;
}): SafeHtml {
  const { previa, ctx } = props;
  // Each person has one destination, so the counts for sobe, repete and conclui add up to the
  // number of people listed.
  const conta = (d: Destino) => previa.pessoas.filter((p) => p.destino === d).length;
  // Starting from 0 keeps a year without classes valid, where reduce on an empty array would
  // otherwise throw. Classes with 12 and 8 enrolled give 20.
  const matriculas = previa.turmas.reduce((n, t) => n + t.inscritos, 0);
  const esperas = previa.turmas.reduce((n, t) => n + t.espera, 0);
  // Decides whether the confirm form is drawn; the rest of the preview is shown either way.
  const recusa = textoRecusa(previa);
  // The confirm form repeats the whole choice in hidden inputs: the year, the copy option,
  // impressao as the preview gave it, and one "repete" for each person staying behind. Dropping
  // any of them would confirm something other than what is on the page. The list of new names
  // appears only if classes are copied and at least one name changes.
  return (
    <Layout ctx={ctx} titulo={`Prévia da virada do ano ${previa.ano}`}>
      <Mensagem texto={props.mensagem ?? recusa} tipo="erro" />
      <section aria-labelledby="o-que-muda" class="confirmacao">
        <h2 id="o-que-muda">O que vai mudar</h2>
        <ul>
          <li>{`Vão para o arquivo de ${previa.ano}: ${contagem(previa.turmas.length, 'turma', 'turmas')}, ${contagem(matriculas, 'matrícula', 'matrículas')} e ${contagem(esperas, 'pessoa em lista de espera', 'pessoas em listas de espera')}.`}</li>
          <li>{`${contagem(conta('sobe'), 'catequizando sobe', 'catequizandos sobem')} de etapa; ${contagem(conta('repete'), 'repete', 'repetem')} a etapa; ${contagem(conta('conclui'), 'concluiu', 'concluíram')} a última etapa e ${conta('conclui') === 1 ? 'sai' : 'saem'} das listas ativas.`}</li>
          <li>Todos ficam sem turma e as listas de espera ficam vazias.</li>
          <li>
            {previa.copiarTurmas
              ? `As ${contagem(previa.turmas.length, 'turma', 'turmas')} deste ano ${previa.turmas.length === 1 ? 'é copiada' : 'são copiadas'}, vazias, para o próximo ano.`
              : 'As turmas deste ano não são copiadas: o próximo ano começa sem turmas.'}
          </li>
          <li>A matrícula pelo app fica fechada em todas as etapas até ser aberta de novo.</li>
          <li>
            A virada fica no histórico e não pode ser desfeita nem feita de novo para este ano.
          </li>
        </ul>
      </section>
      <Catequistas previa={previa} />
      {previa.copiarTurmas && previa.turmas.some((t) => t.nomeNovo !== t.nome) ? (
        <>
          <h2>{`Nomes das turmas em ${previa.ano + 1}`}</h2>
          <ul>
            {previa.turmas
              .filter((t) => t.nomeNovo !== t.nome)
              .map((t) => (
                <li>{`${t.nome} → ${t.nomeNovo}`}</li>
              ))}
          </ul>
        </>
      ) : null}
      {recusa === null ? (
        <form method="post" action="/admin/ano-novo/confirmar" class="botoes">
          <Csrf token={ctx.csrf} />
          <input type="hidden" name="ano" value={String(previa.ano)} />
          <input type="hidden" name="copiar" value={previa.copiarTurmas ? '1' : '0'} />
          <input type="hidden" name="impressao" value={previa.impressao} />
          {previa.pessoas
            .filter((p) => p.destino === 'repete')
            .map((p) => (
              <input type="hidden" name="repete" value={String(p.id)} />
            ))}
          <button type="submit" class="perigo">
            {`Encerrar o ano ${previa.ano}`}
          </button>
          <a class="botao secundario" href="/admin/ano-novo">
            Voltar e corrigir
          </a>
        </form>
      ) : null}
      <h2>Pessoa por pessoa</h2>
      <Rolavel>
        <table class="responsiva">
          <thead>
            <tr>
              <th scope="col">Nome</th>
              <th scope="col">Código</th>
              <th scope="col">Agora</th>
              <th scope="col">Depois da virada</th>
            </tr>
          </thead>
          <tbody>
            {previa.pessoas.map((p) => (
              <tr>
                <td data-rotulo="Nome">{p.nome}</td>
                <td data-rotulo="Código">{p.codigo}</td>
                <td data-rotulo="Agora">{`${nomeEtapa(p.etapa)}${p.turmaNome === null ? ', sem turma' : `, ${p.turmaNome}`}`}</td>
                <td data-rotulo="Depois da virada">{DEPOIS[p.destino](p)}</td>
              </tr>
            ))}
          </tbody>
        </table>
      </Rolavel>
    </Layout>
  );
}

/** What happens to each catechist's classes. */
function Catequistas(props: { previa: Previa }): SafeHtml {
  // Follows the copy option. With a copy, the catechist keeps their classes under the new names in
  // the following year; without one, the current names are listed as going to the archive and the
  // catechist is left without a class.
  const { previa } = props;
  return (
    <>
      <h2>Catequistas</h2>
      {previa.catequistas.length === 0 ? (
        <p>Nenhum catequista está designado a uma turma.</p>
      ) : (
        <ul>
          {previa.catequistas.map((c) => (
            <li>
              {previa.copiarTurmas
                ? `${c.login}: continua com ${_lista(c.turmas.map((t) => t.nomeNovo))} em ${previa.ano + 1} (${c.turmas.length === 1 ? 'a cópia vazia da turma' : 'as cópias vazias das turmas'} deste ano).`
                : `${c.login}: fica sem turma (${_lista(c.turmas.map((t) => t.nome))} ${c.turmas.length === 1 ? 'vai' : 'vão'} para o arquivo); designe de novo na Equipe depois de criar as turmas do próximo ano.`}
            </li>
          ))}
        </ul>
      )}
    </>
  );
}

/**
 * Joins class labels as a Portuguese list: none gives an empty text, one stands alone, and A, B
 * and C become "A, B e C".
 */
function _lista(nomes: readonly string[]): string {
  const rotulos = nomes.map(rotuloTurma);
  if (rotulos.length <= 1) return rotulos.join('');
  // At least two labels reach this line, so the part before " e " is never empty. With exactly
  // two, slice leaves the first and no comma appears: "A e B".
  return `${rotulos.slice(0, -1).join(', ')} e ${rotulos[rotulos.length - 1]}`;
}

/**
 * Shown once the rollover is done. It takes its figures from resumo, not from the preview, and
 * picks each verb by its own count: repetem 1 and concluem 3 read "1 repete e 3 concluíram". The
 * second link leads to enrolment because the rollover leaves it closed in every stage.
 */
export function ViradaFeitaPage(props: { ctx: PageContext; resumo: ResumoVirada }): SafeHtml {
  const { resumo } = props;
  return (
    <Layout ctx={props.ctx} titulo={`Ano ${resumo.ano} encerrado`}>
      <p class="aviso ok" role="status">
        {`Virada feita: ${contagem(resumo.turmasArquivadas, 'turma arquivada', 'turmas arquivadas')}; ${contagem(resumo.sobem, 'catequizando subiu', 'catequizandos subiram')} de etapa, ${resumo.repetem} ${resumo.repetem === 1 ? 'repete' : 'repetem'} e ${resumo.concluem} ${resumo.concluem === 1 ? 'concluiu' : 'concluíram'}. A matrícula pelo app está fechada em todas as etapas.`}
      </p>
      <div class="botoes">
        <a class="botao" href={`/admin/arquivo/${resumo.ano}`}>
          {`Ver o arquivo de ${resumo.ano}`}
        </a>
        <a class="botao secundario" href="/admin/matriculas">
          Abrir a matrícula
        </a>
      </div>
    </Layout>
  );
}
