/*
 * Follows a login through its whole life: kept across a reload, ended by the user, revoked by the
 * server, and used with no server at all. The session has two halves, the user stored in the page
 * and the token the server accepts, and the tests change one and watch what the app does with the
 * other. To show that the token is not stored in clear, one helper catches it from the login
 * response and another turns the page's storage into text to search.
 */
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import type { Page } from 'playwright-core';
import { closeBrowser, logIn, serveAppFromDisk, withApp } from '../harness/session.ts';

after(closeBrowser);

/** Logs in and gives the token the server handed out, read off the wire. */
async function logInAndCatchToken(page: Page, codigo: string, senha: string): Promise<string> {
  // The wait is set up before the login starts; begun afterwards, it could miss a quick response.
  const answer = page.waitForResponse((r) => r.url().endsWith('/api/catequizando/authenticate'));
  await logIn(page, codigo, senha);
  const body = (await (await answer).json()) as { token: string };
  return body.token;
}

/** Every value the page keeps in localStorage and IndexedDB, as text. */
async function storedValues(page: Page): Promise<string[]> {
  // tsx keeps function names with a helper that the page does not have.
  await page.evaluate('window.__name = (f) => f');
  // The callback runs inside the page and cannot reach anything in this module, so its helper is
  // defined within it and only strings come back.
  return page.evaluate(async () => {
    const values: string[] = [];
    // The key is written out with its value, so a token used as a key would be found too.
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i) ?? '';
      values.push(`${key}=${localStorage.getItem(key) ?? ''}`);
    }
    // Flattens a stored value of any depth. Plain String() would turn an object into "[object
    // Object]" and hide a token inside it.
    const text = (value: unknown): string => {
      if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
        // For a view the whole underlying buffer is read, including bytes outside the view.
        const bytes = new Uint8Array(value instanceof ArrayBuffer ? value : value.buffer);
        // One character for each byte, with ASCII unchanged, so a token stored as raw bytes still
        // reads as itself.
        return new TextDecoder('latin1').decode(bytes);
      }
      // Tested before the general object case, because a CryptoKey has no enumerable properties of
      // its own and would come out as empty text.
      if (value instanceof CryptoKey) return `[CryptoKey extractable=${value.extractable}]`;
      if (typeof value === 'object' && value !== null) {
        return Object.entries(value)
          .map(([k, v]) => `${k}:${text(v)}`)
          .join(',');
      }
      return String(value);
    };
    for (const info of await indexedDB.databases()) {
      // IndexedDB answers through events; the promise lets the loop await each request in turn.
      // Without a version number, open() takes the database as it stands and upgrades nothing.
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(info.name ?? '');
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      for (const storeName of Array.from(db.objectStoreNames)) {
        const all = await new Promise<unknown[]>((resolve, reject) => {
          const request = db.transaction(storeName).objectStore(storeName).getAll();
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        for (const value of all) values.push(`${info.name}/${storeName}=${text(value)}`);
      }
      // A connection left open would block the app from later deleting or upgrading this database.
      db.close();
    }
    return values;
  });
}

test('the stored user survives a reload, keeps its token out of storage in clear, and "Sair" empties the login', () =>
  withApp(async ({ server, page, screenshot }) => {
    await page.goto(server.origin);
    const token = await logInAndCatchToken(page, '1004', 'demo-1004');
    await page.getByText('Olá Davi Martins Alves').waitFor();
    // Every string contains the empty string and a very short token could match by chance, so the
    // search below needs a token of real length.
    assert.ok(token.length >= 32);

    const values = await storedValues(page);
    // With nothing stored, the loop below would pass without checking anything.
    assert.ok(values.length > 0, 'something is stored');
    for (const value of values) assert.ok(!value.includes(token), `token in clear: ${value}`);
    const user = await page.evaluate(() => localStorage.getItem('key_user'));
    assert.ok(user !== null);
    const record = JSON.parse(user) as Record<string, unknown>;
    // Compares the exact fields in their order, so a field added to the stored user, such as a
    // token, fails here.
    assert.deepEqual(Object.keys(record), [
      'id',
      'nome',
      'codigo',
      'dataNascimento',
      'etapa',
      'turmaId',
      'turma',
    ]);

    // No login follows this reload: the greeting must come from the session the page kept.
    await page.reload();
    await page.getByText('Olá Davi Martins Alves').waitFor();
    await page.getByText('Nome: Santa Teresinha').waitFor();

    await page.getByRole('button', { name: 'Sair' }).click();
    await page.getByLabel('Código').waitFor();
    assert.equal(await page.getByLabel('Código').inputValue(), '');
    assert.equal(await page.getByLabel('Senha').inputValue(), '');
    // getItem gives null only for a missing key, so an emptied but remaining entry would fail.
    assert.equal(await page.evaluate(() => localStorage.getItem('key_user')), null);
    await screenshot('login_after_sair');

    // A second reload shows that nothing left behind brings the user back.
    await page.reload();
    await page.getByLabel('Código').waitFor();
  }));

test('a token revoked on the server sends the app back to the login screen', () =>
  withApp(async ({ server, page }) => {
    await page.goto(server.origin);
    await logIn(page, '1001', 'demo-1001');
    await page.getByText('Olá Ana Clara Souza').waitFor();

    // Revoked behind the app's back: the page still shows the user as logged in and learns of it
    // from its next API call.
    await server.cli(['revoke-tokens', '1001']);
    // Registered before the click that causes it, and limited to API answers with status 401.
    const refused = page.waitForResponse((r) => r.url().includes('/api/') && r.status() === 401);
    await page.getByRole('button', { name: 'Escolher Turma' }).click();
    assert.equal((await refused).status(), 401);
    await page.getByLabel('Código').waitFor();
    await page.getByText(/^Sua sessão foi encerrada pela paróquia/).waitFor();
    assert.equal(await page.evaluate(() => localStorage.getItem('key_user')), null);
  }));

test('with the server stopped, my class shows the stored class and the login says there is no connection', () =>
  withApp(async ({ server, page, screenshot }) => {
    // Has to come before the first visit. The app's files then no longer depend on the server, so
    // the reload after it stops can still load the app.
    await serveAppFromDisk(page, server.origin);
    await page.goto(server.origin);
    await logIn(page, '1004', 'demo-1004');
    await page.getByText('Nome: Santa Teresinha').waitFor();

    await server.stop();
    await page.reload();
    // With the server gone, the name and the class can only come from what the page stored at
    // login.
    await page.getByText('Olá Davi Martins Alves').waitFor();
    await page.getByText('Nome: Santa Teresinha').waitFor();
    await page.getByText(/^Sem conexão com o servidor/).waitFor();
    await screenshot('minha_turma_sem_servidor');

    await page.getByRole('button', { name: 'Sair' }).click();
    // The credentials are correct, so the failure must be put down to the connection and not to a
    // wrong password.
    await logIn(page, '1004', 'demo-1004');
    await page.getByText(/^Sem conexão com o servidor/).waitFor();
    await page.getByRole('button', { name: 'Tentar de novo' }).waitFor();
    assert.equal(await page.getByText('Usuário ou senha inválidos').count(), 0);
    // The code stays for the next try.
    assert.equal(await page.getByLabel('Código').inputValue(), '1004');
    await screenshot('login_sem_servidor');
  }));
