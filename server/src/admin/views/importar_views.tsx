/** @jsxRuntime automatic */
/** @jsxImportSource #html */
import type { SafeHtml } from '../html/jsx-runtime.ts';
import { HEADERS, type LinhaImportacao, type TipoImportacao } from '../../services/importacao.ts';
import { Csrf, Erros, Layout, type PageContext, Rolavel } from './layout.tsx';
import { nomeDia, nomeEtapa } from './nomes.ts';
import { contagem } from './plural.ts';

const NOMES: Record<TipoImportacao, string> = { turmas: 'Turmas', catequizandos: 'Catequizandos' };

export function ImportarPage(props: {
  ctx: PageContext;
  tipo: TipoImportacao;
  erros: readonly string[];
  limiteMb: number;
}): SafeHtml {
  return (
    <Layout ctx={props.ctx} titulo="Importar">
      <Erros erros={props.erros} />
      <p>
        Envie um arquivo CSV (separado por vírgulas, salvo como "CSV UTF-8") de turmas ou de
        catequizandos. Antes de gravar, o console mostra cada linha e os problemas encontrados; nada
        é gravado até você confirmar, e a importação é tudo ou nada.
      </p>
      <ul>
        <li>
          Turmas: primeira linha <code>{HEADERS.turmas.join(',')}</code>; diaSemana de 0 (domingo) a
          6 (sábado), horario HH:MM, etapa de 1 a 7.
        </li>
        <li>
          Catequizandos: primeira linha <code>{HEADERS.catequizandos.join(',')}</code>; codigo de 1
          a 20 dígitos, dataNascimento AAAA-MM-DD, etapa de 1 a 7.
        </li>
      </ul>
      <EnvioForm csrf={props.ctx.csrf} tipo={props.tipo} limiteMb={props.limiteMb} />
    </Layout>
  );
}

function EnvioForm(props: { csrf: string; tipo: TipoImportacao; limiteMb: number }): SafeHtml {
  return (
    <form method="post" action="/admin/importar" enctype="multipart/form-data" class="campos">
      <Csrf token={props.csrf} />
      <fieldset class="campo">
        <legend>O arquivo tem</legend>
        {(['turmas', 'catequizandos'] as const).map((tipo) => (
          <label>
            <input type="radio" name="tipo" value={tipo} checked={props.tipo === tipo} />{' '}
            {NOMES[tipo]}
          </label>
        ))}
      </fieldset>
      <div class="campo">
        <label for="arquivo">Arquivo CSV</label>
        <input
          id="arquivo"
          name="arquivo"
          type="file"
          accept=".csv,text/csv"
          required
          aria-describedby="arquivo-dica"
        />
        <span class="dica" id="arquivo-dica">{`Até ${props.limiteMb} MB.`}</span>
      </div>
      <button type="submit">Ver prévia</button>
    </form>
  );
}

export function PreviaPage(props: {
  ctx: PageContext;
  tipo: TipoImportacao;
  linhas: readonly LinhaImportacao<unknown>[];
  conteudo: string;
  limiteMb: number;
  /** True when the confirmation itself found problems (the data changed since the preview). */
  recusada: boolean;
}): SafeHtml {
  const ruins = props.linhas.filter((l) => l.problemas.length > 0);
  const header = HEADERS[props.tipo];
  return (
    <Layout ctx={props.ctx} titulo={`Prévia da importação de ${NOMES[props.tipo].toLowerCase()}`}>
      {ruins.length === 0 ? (
        <p class="aviso ok" role="status">
          {`${contagem(props.linhas.length, 'linha', 'linhas')} sem problemas. Confira e confirme para gravar.`}
        </p>
      ) : (
        <div class="aviso erro" role="alert">
          <p>
            {`${props.recusada ? 'Nada foi importado. ' : ''}${ruins.length} de ${contagem(props.linhas.length, 'linha', 'linhas')} com problemas. Corrija o arquivo e envie de novo; nada será gravado enquanto houver uma linha com problema.`}
          </p>
        </div>
      )}
      {ruins.length === 0 && props.linhas.length > 0 ? (
        <form
          method="post"
          action="/admin/importar/confirmar"
          enctype="multipart/form-data"
          class="botoes"
        >
          <Csrf token={props.ctx.csrf} />
          <input type="hidden" name="tipo" value={props.tipo} />
          <input type="hidden" name="conteudo" value={props.conteudo} />
          <button type="submit">Confirmar importação</button>
          <a class="botao secundario" href="/admin/importar">
            Cancelar
          </a>
        </form>
      ) : null}
      <Rolavel>
        <table>
          <thead>
            <tr>
              <th scope="col">Linha</th>
              <th scope="col">Problemas</th>
              {header.map((name) => (
                <th scope="col">{name}</th>
              ))}
            </tr>
          </thead>
          <tbody>
            {props.linhas.map((linha) => (
              <tr class={linha.problemas.length > 0 ? 'linha-erro' : undefined}>
                <td>{linha.line}</td>
                {linha.problemas.length === 0 ? (
                  <td class="sem-problemas">sem problemas</td>
                ) : (
                  <td class="problemas">{linha.problemas.map((p) => p.mensagem).join('; ')}</td>
                )}
                {header.map((name, i) => (
                  <td>{_valorLido(name, linha.values[i] ?? '')}</td>
                ))}
              </tr>
            ))}
          </tbody>
        </table>
      </Rolavel>
      {ruins.length > 0 ? (
        <>
          <h2>Enviar o arquivo corrigido</h2>
          <EnvioForm csrf={props.ctx.csrf} tipo={props.tipo} limiteMb={props.limiteMb} />
        </>
      ) : null}
    </Layout>
  );
}

export function ImportadoPage(props: {
  ctx: PageContext;
  tipo: TipoImportacao;
  total: number;
}): SafeHtml {
  const texto =
    props.tipo === 'turmas'
      ? `${contagem(props.total, 'turma importada', 'turmas importadas')}.`
      : `${contagem(props.total, 'catequizando importado', 'catequizandos importados')}.`;
  return (
    <Layout ctx={props.ctx} titulo="Importação concluída">
      <p class="aviso ok" role="status">
        {texto}
      </p>
      {props.tipo === 'catequizandos' ? (
        <p>
          Os catequizandos importados só entram no app depois de receberem uma senha ("Nova senha").
        </p>
      ) : null}
      <div class="botoes">
        <a class="botao" href={props.tipo === 'turmas' ? '/admin/turmas' : '/admin/catequizandos'}>
          {props.tipo === 'turmas' ? 'Ver turmas' : 'Ver catequizandos'}
        </a>
        <a class="botao secundario" href="/admin/importar">
          Importar outro arquivo
        </a>
      </div>
    </Layout>
  );
}

/** A cell as the file has it; a weekday or a stage also by its name, so the number can be checked. */
function _valorLido(coluna: string, valor: string): string {
  if (coluna === 'diaSemana' && /^[0-6]$/.test(valor.trim()))
    return `${nomeDia(Number(valor))} (${valor.trim()})`;
  if (coluna === 'etapa' && /^[1-7]$/.test(valor.trim()))
    return `${nomeEtapa(Number(valor))} (${valor.trim()})`;
  return valor;
}
