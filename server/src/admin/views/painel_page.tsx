/** @jsxRuntime automatic */
/** @jsxImportSource #html */
import type { SafeHtml } from '../html/jsx-runtime.ts';
import type { TurmaComOcupacao } from '../../services/turmas.ts';
import { Layout, type PageContext } from './layout.tsx';
import { nomeDia, nomeEtapa, NUMEROS_ETAPA } from './nomes.ts';
import { contagem } from './plural.ts';
import { ProtecaoCartao, type ResumoProtecao } from './protecao_cartao.tsx';

export function PainelPage(props: {
  ctx: PageContext;
  turmas: readonly TurmaComOcupacao[];
  semTurma: ReadonlyMap<number, number>;
  protecao: ResumoProtecao;
}): SafeHtml {
  return (
    <Layout ctx={props.ctx} titulo="Painel">
      <div class="etapas">
        {NUMEROS_ETAPA.map((etapa) => {
          const turmas = props.turmas.filter((t) => t.etapa === etapa);
          const ocupadas = turmas.reduce((n, t) => n + t.ocupadas, 0);
          const vagas = turmas.reduce((n, t) => n + t.capacidade, 0);
          const sem = props.semTurma.get(etapa) ?? 0;
          return (
            <section class="cartao" aria-labelledby={`etapa-${etapa}`}>
              <h2 id={`etapa-${etapa}`}>{nomeEtapa(etapa)}</h2>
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
      <ProtecaoCartao resumo={props.protecao} />
    </Layout>
  );
}
