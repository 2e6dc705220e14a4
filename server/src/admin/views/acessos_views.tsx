/** @jsxRuntime automatic */
/** @jsxImportSource #html */
import { SafeHtml } from '../../html/jsx-runtime.ts';
import type { DadosDaParoquia } from '../../html/folhas_acessos.tsx';
import { Csrf, Layout, type PageContext } from './layout.tsx';
import { contagem } from '../../text/plural.ts';

/** Before anything changes: how many passwords will change, and that their sessions end. */
export function ConfirmarAcessosPage(props: {
  ctx: PageContext;
  /**
   * Placed after "em" and inside parentheses, so it must read as a phrase in the middle of a
   * sentence.
   */
  descricao: string;
  /**
   * Zero shows only a notice, with no form to submit.
   */
  total: number;
  /**
   * Sent on as hidden inputs, one per entry, so that the POST receives the same selection this
   * page describes.
   */
  campos: Readonly<Record<string, string>>;
  paroquia: DadosDaParoquia;
  voltar: string;
}): SafeHtml {
  // A missing setting only warns; the sheets can still be generated. With both missing, the text
  // joins the two names with " e ".
  const faltam = [
    ...(props.paroquia.parishName === null ? ['o nome da paróquia (PARISH_NAME)'] : []),
    ...(props.paroquia.appUrl === null ? ['o endereço do app (APP_URL)'] : []),
  ];
  // The wording follows the total in each sentence: 1 gives "recebe uma senha nova" and the button
  // "Gerar a senha", while 1200 gives "recebem senhas novas" and "Gerar 1.200 senhas".
  return (
    <Layout ctx={props.ctx} titulo="Imprimir acessos">
      {props.total === 0 ? (
        <p class="aviso" role="status">{`Nenhum catequizando em ${props.descricao}.`}</p>
      ) : (
        <>
          <p>
            {`${contagem(props.total, 'catequizando', 'catequizandos')} (${props.descricao}) ${props.total === 1 ? 'recebe uma senha nova' : 'recebem senhas novas'}, impressas em fichas, 8 por folha A4.`}
          </p>
          <div class="aviso erro" role="alert">
            <p>
              {`${props.total === 1 ? 'A senha atual deixa' : 'As senhas atuais deixam'} de valer e as sessões abertas no app são encerradas: cada família entra de novo com a senha da ficha.`}
            </p>
          </div>
          {faltam.length > 0 ? (
            <p class="aviso">
              {`As fichas sairão sem ${faltam.join(' e ')}: peça a quem cuida do servidor para configurar.`}
            </p>
          ) : null}
          <form method="post" action="/admin/acessos" class="botoes">
            <Csrf token={props.ctx.csrf} />
            {Object.entries(props.campos).map(([name, value]) => (
              <input type="hidden" name={name} value={value} />
            ))}
            <button type="submit">
              {`Gerar ${props.total === 1 ? 'a senha' : `${props.total.toLocaleString('pt-BR')} senhas`} e imprimir`}
            </button>
            <a class="botao secundario" href={props.voltar}>
              Cancelar
            </a>
          </form>
        </>
      )}
    </Layout>
  );
}
