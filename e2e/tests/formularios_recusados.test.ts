/*
 * Sends three console forms with a mix of good and bad values and checks how the refusal is shown.
 * Each entry of CASOS becomes one test with its own server and browser context: the case opens its
 * form, preencher types the values, and the submit brings the form back with an error summary. The
 * test then follows each summary link to its input, reads each field through lerCampo and compares
 * it with the case. The accessibility audits come last, on the refused page as the checks left it.
 */
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import type { Page } from 'playwright-core';
import {
  allViolations,
  consoleLogIn,
  newConsoleContext,
  screenshotsAtBothSizes,
} from '../harness/console.ts';
import { startServer } from '../harness/server.ts';
import { closeBrowser, sharedBrowser } from '../harness/session.ts';

// The tests share one browser from sharedBrowser, so it is closed once, after the last of them.
after(closeBrowser);

const SMALL_PHONE = { label: '360x640', viewport: { width: 360, height: 640 } } as const;

/** A console form sent with some bad values: what is typed, and which inputs must be refused. */
interface Caso {
  readonly nome: string;
  /** Opens the empty form. */
  readonly abrir: (page: Page, origin: string) => Promise<void>;
  /** Input id → what is typed (or, for a select, the option's value). */
  readonly valores: Readonly<Record<string, string>>;
  /**
   * Ids of the inputs that must be refused. Each must also be a key of valores, because the field
   * checks walk valores; the keys left out of this list must come back unmarked.
   */
  readonly recusados: readonly string[];
  readonly botao: string;
}

/**
 * In the turma case horario is empty and capacidade is negative, so those two are refused, while
 * nome and etapa must come back unmarked. A case needs both kinds of value to exercise both
 * branches of the field check.
 */
const CASOS: readonly Caso[] = [
  {
    nome: 'turma',
    abrir: async (page, origin) => {
      await page.goto(`${origin}/admin/turmas/nova`);
    },
    valores: { nome: 'São Tarcísio', horario: '', capacidade: '-3', etapa: '2' },
    recusados: ['horario', 'capacidade'],
    botao: 'Criar turma',
  },
  {
    nome: 'catequizando',
    abrir: async (page, origin) => {
      await page.goto(`${origin}/admin/catequizandos/novo`);
    },
    valores: {
      codigo: '12ab',
      nome: '',
      dataNascimento: '2016-05-10',
      etapa: '3',
      'resp-nome': 'Rosa Prado',
      'resp-telefone': '1234',
    },
    recusados: ['codigo', 'nome', 'resp-telefone'],
    botao: 'Cadastrar',
  },
  {
    nome: 'responsavel',
    abrir: async (page, origin) => {
      // A person of the demo data, found as the secretary finds them.
      await page.goto(`${origin}/admin/catequizandos?q=1001`);
      await page.getByRole('link', { name: 'Ana Clara Souza' }).click();
      await page.getByRole('link', { name: 'Adicionar responsável' }).click();
    },
    valores: {
      nome: 'Ivo Lima',
      parentesco: 'pai',
      telefone: '(11) 1234',
      telefone2: '(21) 98888-7777',
      email: 'ivo@lima',
    },
    recusados: ['telefone', 'email'],
    botao: 'Adicionar',
  },
];

/** The page's facts about one input: its value, its error attributes and its message's place. */
interface Campo {
  readonly existe: boolean;
  readonly valor: string;
  readonly invalido: string | null;
  /** The text of each element `aria-describedby` names, and whether it sits in the field's box. */
  readonly descricoes: readonly { texto: string; aoLado: boolean; visivel: boolean }[];
}

/**
 * The callback runs inside the page, so the id is passed in as an argument and only plain data
 * comes back. A missing input gives existe false instead of throwing, so the test can name the
 * field in its message.
 */
function lerCampo(page: Page, id: string): Promise<Campo> {
  return page.evaluate((alvo) => {
    const input = document.getElementById(alvo) as HTMLInputElement | null;
    if (input === null) return { existe: false, valor: '', invalido: null, descricoes: [] };
    // The box is the nearest ancestor with class campo, or a fieldset. Without one, aoLado is
    // false for each description.
    const caixa = input.closest('.campo, fieldset');
    const descricoes = (input.getAttribute('aria-describedby') ?? '')
      .split(/\s+/)
      .filter((d) => d !== '')
      .map((d) => {
        // An id that names no element still gives an entry, with empty text and both flags false.
        const el = document.getElementById(d);
        return {
          texto: el?.textContent?.trim() ?? '',
          aoLado: el !== null && caixa !== null && caixa.contains(el),
          visivel: el !== null && el.getBoundingClientRect().height > 0,
        };
      });
    return {
      existe: true,
      valor: input.value,
      invalido: input.getAttribute('aria-invalid'),
      descricoes,
    };
  }, id);
}

async function preencher(page: Page, valores: Caso['valores']): Promise<void> {
  for (const [id, valor] of Object.entries(valores)) {
    const input = page.locator(`[id="${id}"]`);
    // Playwright's fill does not work on a select, so the tag name decides how the value is
    // entered.
    if ((await input.evaluate((e) => e.tagName)) === 'SELECT') await input.selectOption(valor);
    else await input.fill(valor);
  }
}

for (const caso of CASOS) {
  test(`a refused ${caso.nome} form links each problem to its field, shows it beside the field and keeps what was typed`, async () => {
    const server = await startServer();
    // The audit injects axe-core, which the console's script policy would refuse.
    const context = await newConsoleContext(await sharedBrowser(), { forAudit: true });
    try {
      const page = await context.newPage();
      await consoleLogIn(page, server.origin);
      await caso.abrir(page, server.origin);
      await preencher(page, caso.valores);
      await page.getByRole('button', { name: caso.botao, exact: true }).click();
      await page.locator('.resumo-erros').waitFor();

      assert.match(await page.title(), /^Erro: /, 'the title says the form was refused');

      // The summary: one link per refused field, each to an input that is there and takes the focus.
      const links = await page
        .locator('.resumo-erros a')
        .evaluateAll((as) => as.map((a) => a.getAttribute('href') ?? ''));
      // Sorting both sides leaves the order of the links free, but a missing, extra or repeated
      // link still fails.
      assert.deepEqual(
        links.map((href) => href.replace(/^#/, '')).sort(),
        [...caso.recusados].sort(),
        'the summary links to each refused field',
      );
      for (const href of links) {
        const id = href.slice(1);
        await page.locator(`.resumo-erros a[href="${href}"]`).click();
        const focado = await page.evaluate(() => document.activeElement?.id ?? '');
        assert.equal(focado, id, `the link ${href} moves the focus to its input`);
      }

      for (const [id, typed] of Object.entries(caso.valores)) {
        const campo = await lerCampo(page, id);
        assert.ok(campo.existe, `${id} is on the form`);
        // A number input keeps "-3" as typed; every field keeps what was typed.
        assert.equal(campo.valor, typed, `${id} keeps what was typed`);
        if (caso.recusados.includes(id)) {
          assert.equal(campo.invalido, 'true', `${id} is marked invalid`);
          // aria-describedby may also name other texts, so only those starting with "Erro:" count
          // as messages.
          const mensagens = campo.descricoes.filter((d) => d.texto.startsWith('Erro:'));
          assert.equal(mensagens.length, 1, `${id} names its message`);
          assert.ok(mensagens[0]!.aoLado && mensagens[0]!.visivel, `${id}'s message is beside it`);
          // The prefix with its space is 6 characters and the text is trimmed, so a bare "Erro:"
          // of 5 fails.
          assert.ok(mensagens[0]!.texto.length > 'Erro: '.length, `${id}'s message says something`);
        } else {
          assert.equal(campo.invalido, null, `${id} was right: not marked`);
          assert.ok(
            campo.descricoes.every((d) => !d.texto.startsWith('Erro:')),
            `${id} was right: no message`,
          );
        }
      }

      await page.setViewportSize(SMALL_PHONE.viewport);
      assert.deepEqual(await allViolations(page), [], 'axe finds nothing at 360×640');
      await screenshotsAtBothSizes(page, `recusado_${caso.nome}`, SMALL_PHONE);
      // No size is set here: this audit runs at the size the screenshots left.
      assert.deepEqual(await allViolations(page), [], 'axe finds nothing at 1280×800');
    } finally {
      await context.close();
      await server.dispose();
    }
  });
}
