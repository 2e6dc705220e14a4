/*
 * Builds the privacy notice from the parish settings and keeps one numbered version for each
 * distinct text. avisoAtual builds the sections, hashes their JSON and looks for that hash first
 * in memory, then in the table; only when both miss does it insert the next version. avisoVersao
 * and versoesDoAviso read what was stored, so an old version keeps the words it was published with
 * whatever the settings say now. The memory is kept per database handle and filled only once a
 * version is known to be in the table.
 */
import { createHash } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { ConsoleSettings } from '../config.ts';
import type { DatabaseHandle } from '../db/database.ts';
import type { Database } from '../db/schema.ts';
import { inWriteTransaction } from '../db/write_transaction.ts';

/**
 * Stored as JSON and hashed in that form: renaming or reordering fields changes the hash and so
 * publishes a new version, while rows already stored keep the old shape.
 */
export interface SecaoAviso {
  readonly titulo: string;
  readonly paragrafos: readonly string[];
}

export interface AvisoPrivacidade {
  readonly versao: number;
  readonly publicadoEm: string;
  readonly secoes: readonly SecaoAviso[];
}

/**
 * Just the settings the text depends on, so changing any other setting can't produce a new
 * version.
 */
export type DadosDoAviso = Pick<
  ConsoleSettings,
  'parishName' | 'privacyContact' | 'retentionYears'
>;

/** The privacy notice as the settings make it today, in plain Portuguese. */
export function textoDoAviso(settings: DadosDoAviso): SecaoAviso[] {
  // The name is a setting of unknown gender and article: the text says "a paróquia" and names
  // it once, in apposition.
  const controladora =
    settings.parishName === null ? 'a paróquia' : `a paróquia: ${settings.parishName}`;
  // Put into two sentences, after "é feito" and after "fale com a paróquia", so both wordings must
  // read well in each place.
  const contato =
    settings.privacyContact === null
      ? 'na secretaria da paróquia, pessoalmente'
      : `pelo contato ${settings.privacyContact}`;
  // Follows "há", "depois de" and "em" in the text: 1 gives "1 ano", 5 gives "5 anos".
  const anos = settings.retentionYears === 1 ? '1 ano' : `${settings.retentionYears} anos`;
  // The result must depend on the settings alone. A date or anything else that varies between
  // calls would give a new hash, and a new version, each time. Editing even one word below
  // publishes a new version the next time avisoAtual runs.
  return [
    {
      titulo: 'Sobre este aviso',
      paragrafos: [
        `Este aviso explica, em palavras simples, quais dados pessoais a paróquia guarda sobre os catequizandos e suas famílias no Pelorin, o sistema da catequese, para que servem, quem os vê, por quanto tempo ficam guardados e como pedir para vê-los, corrigi-los ou excluí-los.`,
      ],
    },
    {
      titulo: 'Quem cuida dos dados',
      paragrafos: [
        `Quem decide sobre os dados e responde por eles (a "controladora", nas palavras da Lei Geral de Proteção de Dados Pessoais, a Lei 13.709/2018) é ${controladora}. Qualquer pedido sobre os dados é feito ${contato}.`,
      ],
    },
    {
      titulo: 'Quais dados guardamos',
      paragrafos: [
        'Do catequizando: nome, data de nascimento, o código com que entra no app, a etapa e a turma da catequese. A senha do app não fica guardada: guardamos só um resumo cifrado que não permite descobri-la.',
        'Dos pais ou responsáveis: nome, parentesco, telefone (um ou dois) e e-mail, e qual deles é o contato principal.',
        'O consentimento: quem o deu, em que data, para qual versão deste aviso e como foi colhido; e, se houver, a retirada dele.',
        'O histórico: as alterações feitas nos dados (quem fez e quando) e os registros de quem consultou, imprimiu ou exportou os dados de alguém.',
        'Das inscrições feitas pela internet: o que a família escreveu no formulário (os dados da criança e dos responsáveis, a etapa pedida, o que foi informado dos documentos, como a paróquia e a data do batismo) e quem deu o consentimento, com a data e a hora. O endereço de internet de quem enviou não fica guardado.',
      ],
    },
    {
      titulo: 'Para que usamos os dados',
      paragrafos: [
        'Só para organizar a catequese: fazer a matrícula nas turmas, montar as listas de cada turma, dar acesso ao app e avisar a família quando for preciso. Não usamos os dados para propaganda, não os vendemos e não os passamos a ninguém fora da paróquia.',
      ],
    },
    {
      titulo: 'Crianças e adolescentes',
      paragrafos: [
        'Para quem tem menos de 18 anos, a paróquia pede o consentimento de um dos pais ou do responsável legal (art. 14 da Lei 13.709/2018): por escrito, num formulário assinado, ou no formulário de inscrição pela internet, marcando o consentimento e escrevendo o nome de quem consente. Quem tem 18 anos ou mais dá o próprio consentimento.',
      ],
    },
    {
      titulo: 'Quem vê os dados',
      paragrafos: [
        'A equipe da secretaria paroquial e os catequistas da turma do catequizando. No app, cada catequizando vê os próprios dados e a sua turma, nunca os dados dos colegas. Uma inscrição pela internet só a secretaria vê; na página de acompanhamento, quem tem o protocolo e a data de nascimento da criança vê apenas se ela foi recebida, aceita ou recusada, e o motivo de uma recusa.',
      ],
    },
    {
      titulo: 'Por quanto tempo',
      paragrafos: [
        `Enquanto a pessoa participa da catequese. Quando alguém não está em nenhuma turma e seus dados não mudam há ${anos}, eles são excluídos. Os registros de consulta aos dados também são apagados depois de ${anos}.`,
        `Uma inscrição pela internet aceita passa a fazer parte do cadastro da pessoa. Uma que não foi aceita nem recusada em ${anos} é excluída, e uma recusada, um mês depois da recusa.`,
      ],
    },
    {
      titulo: 'Seus direitos e como pedir',
      paragrafos: [
        'O catequizando, ou o responsável quando ele tem menos de 18 anos, pode pedir a qualquer momento (art. 18 da Lei 13.709/2018): saber quais dados guardamos e receber uma cópia deles num arquivo, que pode levar para outro lugar; corrigir o que estiver errado; excluir os dados que não são mais necessários, os de uma inscrição pela internet também; e retirar o consentimento, o que leva à exclusão dos dados.',
        `Para pedir, fale com a paróquia ${contato}. Cada pedido atendido fica registrado.`,
        'Depois de uma exclusão a pedido, não guardamos o nome nem a data de nascimento: fica só um código embaralhado, feito a partir deles, que não permite descobri-los, e a data da exclusão. Ele serve apenas para a secretaria ser avisada se alguém tentar cadastrar de novo a mesma pessoa (numa planilha antiga, por exemplo).',
      ],
    },
  ];
}

/**
 * The notice's current version: the text the settings make today, stored once. A text never seen
 * before becomes the next version, so consent always names the exact text it was given to.
 */
export async function avisoAtual(
  handle: DatabaseHandle,
  settings: DadosDoAviso,
): Promise<AvisoPrivacidade> {
  const secoes = textoDoAviso(settings);
  const texto = JSON.stringify(secoes);
  const resumo = createHash('sha256').update(texto).digest('hex');
  // The key is the text's hash, so a changed setting misses the old entry and nothing has to be
  // cleared.
  const conhecido = _memo.get(handle)?.get(resumo);
  if (conhecido !== undefined) return conhecido;
  // A plain read first: a text already stored, as after a restart, needs no write transaction.
  let aviso = await _porResumo(handle.db, resumo);
  // Up to three tries. If another server takes version 4 first and our insert fails, the next try
  // either finds our text already stored and returns it, or goes on to version 5.
  for (let tentativa = 0; aviso === null && tentativa < 3; tentativa++) {
    try {
      aviso = await inWriteTransaction(handle, async (trx) => {
        // Looked up again inside the transaction, since the text may have been stored after the
        // read above; without this the same text could be given a second number.
        const existente = await _porResumo(trx, resumo);
        if (existente !== null) return existente;
        const ultima = await trx
          .selectFrom('avisosPrivacidade')
          .select((eb) => eb.fn.max('versao').as('versao'))
          .executeTakeFirst();
        // The maximum of an empty table is null, so the first version is 1; after 3 comes 4.
        const versao = Number(ultima?.versao ?? 0) + 1;
        const publicadoEm = new Date().toISOString();
        await trx
          .insertInto('avisosPrivacidade')
          .values({ versao, resumo, texto, publicadoEm })
          .execute();
        return { versao, publicadoEm, secoes };
      });
    } catch (error) {
      // Another server published the same text, or another one, at the same moment: read again.
      if (tentativa === 2) throw error;
    }
  }
  // The loop ends with a notice or throws on its third failure, so this check mainly narrows the
  // type for the lines below.
  if (aviso === null) throw new Error('the privacy notice could not be stored');
  // Remembered only after the transaction has finished, so a version that was rolled back is never
  // served from memory.
  let porHandle = _memo.get(handle);
  if (porHandle === undefined) _memo.set(handle, (porHandle = new Map()));
  porHandle.set(resumo, aviso);
  return aviso;
}

/** A stored version, or null. */
export async function avisoVersao(
  db: Kysely<Database>,
  versao: number,
): Promise<AvisoPrivacidade | null> {
  const row = await db
    .selectFrom('avisosPrivacidade')
    .selectAll()
    .where('versao', '=', versao)
    .executeTakeFirst();
  return row === undefined ? null : _aviso(row);
}

/** Every version, newest first (for the consent form's choice of version). */
export async function versoesDoAviso(
  db: Kysely<Database>,
): Promise<{ versao: number; publicadoEm: string }[]> {
  // Leaves out the text, which the list has no use for; avisoVersao loads it for one version.
  return db
    .selectFrom('avisosPrivacidade')
    .select(['versao', 'publicadoEm'])
    .orderBy('versao', 'desc')
    .execute();
}

/**
 * Keyed by handle so that two databases don't share version numbers, and weakly, so that a
 * discarded handle can be collected with its notices.
 */
const _memo = new WeakMap<DatabaseHandle, Map<string, AvisoPrivacidade>>();

/**
 * Takes a transaction as well as the plain database; avisoAtual calls it with both.
 */
async function _porResumo(db: Kysely<Database>, resumo: string): Promise<AvisoPrivacidade | null> {
  const row = await db
    .selectFrom('avisosPrivacidade')
    .selectAll()
    .where('resumo', '=', resumo)
    .executeTakeFirst();
  return row === undefined ? null : _aviso(row);
}

/**
 * The sections come from the stored text, not from textoDoAviso, which would give today's wording.
 */
function _aviso(row: { versao: number; publicadoEm: string; texto: string }): AvisoPrivacidade {
  return {
    versao: row.versao,
    publicadoEm: row.publicadoEm,
    secoes: JSON.parse(row.texto) as SecaoAviso[],
  };
}
