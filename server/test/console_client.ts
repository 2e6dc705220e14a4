import assert from 'node:assert/strict';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import type { Kysely } from 'kysely';
import { PasswordManager } from '../src/auth/password_manager.ts';
import type { Database } from '../src/db/schema.ts';

const fixturePasswords = new PasswordManager({ N: 1024, r: 8, p: 1 });

/** A staff account straight in the database (the CLI's create-staff is tested on its own). */
export async function addStaff(
  db: Kysely<Database>,
  login = 'secretaria',
  senha = 'senha-da-secretaria',
  ativo = 1,
): Promise<{ id: number; login: string; senha: string }> {
  const { id } = await db
    .insertInto('staff')
    .values({
      login,
      senhaHash: await fixturePasswords.hash(senha),
      ativo,
      createdAt: new Date().toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id, login, senha };
}

/**
 * A browser stand-in for the console: keeps its cookies, reads the CSRF token of the last page it
 * loaded, and sends forms the way a browser does.
 */
export class ConsoleClient {
  readonly cookies = new Map<string, string>();
  csrf = '';
  /**
   * The versions an edit form on the last page carries (`versao`, `versaoRegistros`), sent with
   * the next post as a browser would.
   */
  versoes: Record<string, string> = {};
  private readonly _app: FastifyInstance;

  constructor(app: FastifyInstance) {
    this._app = app;
  }

  async get(url: string): Promise<LightMyRequestResponse> {
    const response = await this._app.inject({ method: 'GET', url, headers: this._headers() });
    this._keep(response);
    return response;
  }

  /** Posts a urlencoded form; the page's CSRF token is added unless `_csrf` is given. */
  async post(
    url: string,
    fields: Record<string, string> = {},
    headers: Record<string, string> = {},
  ): Promise<LightMyRequestResponse> {
    const body = new URLSearchParams({ _csrf: this.csrf, ...this.versoes, ...fields }).toString();
    const response = await this._app.inject({
      method: 'POST',
      url,
      headers: {
        ...this._headers(),
        'content-type': 'application/x-www-form-urlencoded',
        ...headers,
      },
      payload: body,
    });
    this._keep(response);
    return response;
  }

  /** Posts urlencoded fields that may repeat a name (checkboxes); the CSRF token is not added. */
  async postFields(
    url: string,
    fields: readonly [string, string][],
  ): Promise<LightMyRequestResponse> {
    const response = await this._app.inject({
      method: 'POST',
      url,
      headers: { ...this._headers(), 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams([...fields]).toString(),
    });
    this._keep(response);
    return response;
  }

  /** Posts a multipart form with one file field (or none). */
  async postMultipart(
    url: string,
    fields: Record<string, string>,
    file?: { field: string; name: string; content: Buffer | string },
  ): Promise<LightMyRequestResponse> {
    const form = new FormData();
    form.set('_csrf', this.csrf);
    for (const [key, value] of Object.entries(fields)) form.set(key, value);
    if (file !== undefined) {
      form.set(file.field, new Blob([file.content], { type: 'text/csv' }), file.name);
    }
    const request = new Request('http://console.test/', { method: 'POST', body: form });
    const payload = Buffer.from(await request.arrayBuffer());
    const response = await this._app.inject({
      method: 'POST',
      url,
      headers: { ...this._headers(), 'content-type': request.headers.get('content-type') ?? '' },
      payload,
    });
    this._keep(response);
    return response;
  }

  /** Logs in through the login form; resolves with the answer to the form. */
  async logIn(login: string, senha: string): Promise<LightMyRequestResponse> {
    await this.get('/admin/entrar');
    return this.post('/admin/entrar', { login, senha });
  }

  /** The headers a request of this client carries (its cookies), for a request sent another way. */
  headers(): Record<string, string> {
    return this._headers();
  }

  private _headers(): Record<string, string> {
    if (this.cookies.size === 0) return {};
    return { cookie: [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ') };
  }

  private _keep(response: LightMyRequestResponse): void {
    for (const cookie of response.cookies as {
      name: string;
      value: string;
      maxAge?: number;
      expires?: Date;
    }[]) {
      const gone =
        cookie.value === '' ||
        cookie.maxAge === 0 ||
        (cookie.expires !== undefined && cookie.expires.getTime() <= Date.now());
      if (gone) this.cookies.delete(cookie.name);
      else this.cookies.set(cookie.name, cookie.value);
    }
    const match = /name="_csrf" value="([^"]+)"/.exec(response.body);
    if (match?.[1] !== undefined) this.csrf = match[1];
    if (response.body !== '') {
      this.versoes = Object.fromEntries(
        [...response.body.matchAll(/name="(versao(?:Registros)?)" value="([^"]+)"/g)].map((m) => [
          m[1]!,
          m[2]!,
        ]),
      );
    }
  }
}

/**
 * Posts the form that prints slips, then says "Recebi as fichas" at the end of the page, as the
 * secretary does once they are printed; resolves with the slips page.
 */
export async function imprimir(
  client: ConsoleClient,
  url: string,
  fields: Record<string, string> = {},
): Promise<LightMyRequestResponse> {
  const page = await client.post(url, fields);
  assert.equal(page.statusCode, 200, url);
  const ativar = /<form method="post" action="(\/admin\/fichas\/lotes\/\d+\/ativar)"/.exec(
    page.body,
  )?.[1];
  assert.ok(ativar !== undefined, `${url}: the page ends with its confirmation`);
  const feito = await client.post(ativar);
  assert.equal(feito.statusCode, 200, ativar);
  assert.match(feito.body, /passaram a valer|passou a valer/);
  return page;
}
