/** @jsxRuntime automatic */
/** @jsxImportSource #html */
import { SafeHtml } from './jsx-runtime.ts';
import type { AvisoPrivacidade } from '../services/aviso_privacidade.ts';
import { dataBr } from '../text/nomes.ts';
import { PaginaPublica } from './pagina_publica.tsx';

/** The notice's sections, with headings one level under `nivel`. */
export function TextoAviso(props: { aviso: AvisoPrivacidade; nivel?: 2 | 3 }): SafeHtml {
  return (
    <>
      {props.aviso.secoes.map((secao) => (
        <section>
          {props.nivel === 3 ? <h3>{secao.titulo}</h3> : <h2>{secao.titulo}</h2>}
          {secao.paragrafos.map((p) => (
            <p>{p}</p>
          ))}
        </section>
      ))}
      <p class="dica">{`Versão ${props.aviso.versao} deste aviso, publicada em ${dataBr(props.aviso.publicadoEm)}.`}</p>
    </>
  );
}

/** The public page: no login, no menu; older versions stay readable by their number. */
export function PrivacidadePage(props: {
  aviso: AvisoPrivacidade;
  atual: number;
  paroquia: string | null;
}): SafeHtml {
  const antiga = props.aviso.versao !== props.atual;
  return (
    <PaginaPublica titulo="Aviso de privacidade" paroquia={props.paroquia}>
      {antiga ? (
        <p class="aviso ok" role="status">
          {`Esta é a versão ${props.aviso.versao}, que já foi substituída. `}
          <a href="/privacidade">Ler a versão atual</a>
        </p>
      ) : null}
      <TextoAviso aviso={props.aviso} />
      <p>
        <a href="/inscricao">Inscrever uma criança na catequese pela internet</a>
      </p>
    </PaginaPublica>
  );
}

/** Where families read the notice: the public address when set, otherwise the path alone. */
export function enderecoAviso(appUrl: string | null): string {
  if (appUrl === null) return '/privacidade';
  try {
    return new URL('/privacidade', appUrl).toString();
  } catch {
    return '/privacidade';
  }
}
