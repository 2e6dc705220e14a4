/** @jsxRuntime automatic */
/** @jsxImportSource #html */
import type { SafeHtml } from '../../html/jsx-runtime.ts';
import type { NaEspera } from '../../services/lista_espera.ts';
import type { TurmaComOcupacao } from '../../services/turmas.ts';
import { Acao, Csrf, Rolavel } from './layout.tsx';
import { nomeDia } from '../../text/nomes.ts';
import { CampoTexto, errosPorCampo } from '../../html/formulario.tsx';
import type { ErroDeCampo } from '../../validation/erro_de_campo.ts';

/** A class's wait list, in order, with its actions and the form that adds someone by code. */
export function ListaEsperaSecao(props: {
  turmaId: number;
  /**
   * Has to arrive in queue order: the position shown is the index plus one, and the first row gets
   * no button to move up. Nothing is sorted here.
   */
  espera: readonly NaEspera[];
  csrf: string;
  /**
   * The code as it was sent, put back in the field when it was refused.
   */
  codigo: string;
  /** A refused code, said beside its field. */
  erros: readonly ErroDeCampo[];
}): SafeHtml {
  const { espera, csrf } = props;
  // Someone not eligible keeps both row and number. With three people and the second not eligible,
  // the third still reads 3º although they are the next to be enrolled. The buttons use the id of
  // the entry in the list, while the name links by the person's id; the two must not be swapped.
  // The code field has the id espera-codigo but is sent as codigo, which is the name the handler
  // receives.
  return (
    <section aria-labelledby="espera">
      <h2 id="espera">Lista de espera</h2>
      <p>
        Quando um lugar se abre (alguém sai, muda de turma ou a capacidade aumenta), a primeira
        pessoa da lista que ainda está sem turma e nesta etapa é matriculada na hora, e o painel
        avisa para contar à família.
      </p>
      {espera.length === 0 ? (
        <p>Ninguém na lista de espera.</p>
      ) : (
        <Rolavel rotulo="Tabela da lista de espera">
          <table class="responsiva">
            <thead>
              <tr>
                <th scope="col" class="num">
                  Ordem
                </th>
                <th scope="col">Nome</th>
                <th scope="col">Código</th>
                <th scope="col">Situação</th>
                <th scope="col">Ações</th>
              </tr>
            </thead>
            <tbody>
              {espera.map((e, i) => (
                <tr>
                  <td data-rotulo="Ordem" class="num">{`${i + 1}º`}</td>
                  <td data-rotulo="Nome">
                    <a href={`/admin/catequizandos/${e.catequizandoId}`}>{e.nome}</a>
                  </td>
                  <td data-rotulo="Código">{e.codigo}</td>
                  <td data-rotulo="Situação">
                    {e.elegivel ? 'aguardando' : 'já tem turma ou mudou de etapa: será pulada'}
                  </td>
                  <td data-rotulo="Ações">
                    {i > 0 ? (
                      <Acao
                        action={`/admin/espera/${e.id}/subir`}
                        csrf={csrf}
                        texto={`Subir ${e.nome}`}
                      />
                    ) : null}
                    <Acao
                      action={`/admin/espera/${e.id}/retirar`}
                      csrf={csrf}
                      texto={`Retirar ${e.nome} da lista`}
                    />
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </Rolavel>
      )}
      <form method="post" action={`/admin/turmas/${props.turmaId}/espera`} class="linha" novalidate>
        <Csrf token={csrf} />
        <CampoTexto
          id="espera-codigo"
          nome="codigo"
          rotulo="Código de quem vai para a lista"
          valor={props.codigo}
          erros={errosPorCampo(props.erros)}
          inputmode="numeric"
          maxlength={20}
        />
        <button type="submit">Incluir na lista de espera</button>
      </form>
    </section>
  );
}

/** On a person's page: the wait lists they are on, and a form to join a full class's list. */
export function EsperasDaPessoa(props: {
  /**
   * Part of the address the form posts to; the class is the only thing chosen in the form itself.
   */
  catequizandoId: number;
  /**
   * The place is each person's position in that class's list, worked out by the caller. It is
   * printed as given and does not follow from the order of this array.
   */
  esperas: readonly { turmaId: number; nome: string; lugar: number }[];
  /**
   * Can be the whole set of classes, since the ones that do not apply are filtered out below.
   */
  turmas: readonly TurmaComOcupacao[];
  csrf: string;
}): SafeHtml {
  // The ids of the lists the person is already on, so that the select does not offer the same list
  // twice.
  const naLista = new Set(props.esperas.map((e) => e.turmaId));
  // Only full classes: a class with a free place is simply enrolled in.
  const opcoes = props.turmas.filter((t) => !naLista.has(t.id) && t.ocupadas >= t.capacidade);
  // A class with 20 places is offered at 20 or 21 enrolled, and not at 19. If no class is left the
  // form disappears altogether, since an empty select would have nothing to send. The counts are
  // those of the moment of rendering: a place may open before the form arrives, so the handler
  // cannot take the offer as proof that the class is full.
  return (
    <section aria-labelledby="esperas">
      <h2 id="esperas">Listas de espera</h2>
      {props.esperas.length === 0 ? (
        <p>Não está em nenhuma lista de espera.</p>
      ) : (
        <ul>
          {props.esperas.map((e) => (
            <li>
              <a href={`/admin/turmas/${e.turmaId}`}>{e.nome}</a>
              {`: ${e.lugar}º da lista`}
            </li>
          ))}
        </ul>
      )}
      {opcoes.length === 0 ? null : (
        <form
          method="post"
          action={`/admin/catequizandos/${props.catequizandoId}/espera`}
          class="linha"
        >
          <Csrf token={props.csrf} />
          <div class="campo">
            <label for="espera-turma">Pôr na lista de espera de</label>
            <select id="espera-turma" name="turmaId">
              {opcoes.map((t) => (
                <option value={String(t.id)}>
                  {`${t.nome} (${nomeDia(t.diaSemana)}, ${t.horario}) · ${t.ocupadas}/${t.capacidade}`}
                </option>
              ))}
            </select>
          </div>
          <button type="submit">Pôr na lista</button>
        </form>
      )}
    </section>
  );
}
