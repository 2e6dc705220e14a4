import assert from 'node:assert/strict';
import zlib from 'node:zlib';
import { Ajv2020, type ValidateFunction } from 'ajv/dist/2020.js';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';

/** The parts of the served OpenAPI document the check reads. */
interface MediaType {
  readonly schema?: object;
}
interface Answer {
  readonly content?: Record<string, MediaType>;
}
interface Operation {
  readonly responses: Record<string, Answer>;
}
interface OpenApiDocument {
  readonly paths: Record<string, Record<string, Operation>>;
}

interface Route {
  readonly template: string;
  readonly pattern: RegExp;
  readonly methods: Record<string, Operation>;
}

/** The validators for one app's document, made on its first answer. */
interface DocumentCheck {
  readonly routes: Route[];
  validator(schema: object): ValidateFunction;
  /** The error shape the document gives every 4XX answer. */
  readonly errorSchema: object;
}

const checks = new WeakMap<FastifyInstance, DocumentCheck>();

/**
 * Makes every `inject` answer of the app's API (and probes) be checked against the OpenAPI
 * document the app itself serves: a documented path and method, a documented status, and a body
 * of the documented shape. A test whose answers drift from the document fails.
 */
export function checkAnswersAgainstDocument(app: FastifyInstance): void {
  const inject = app.inject.bind(app) as (options: unknown) => Promise<LightMyRequestResponse>;
  const checked = async (options: unknown): Promise<LightMyRequestResponse> => {
    const response = await inject(options);
    checkAnswer(app, response);
    return response;
  };
  Object.assign(app, { inject: checked });
}

function _documentCheck(app: FastifyInstance): DocumentCheck {
  let check = checks.get(app);
  if (check !== undefined) return check;
  const document = app.swagger() as unknown as OpenApiDocument;
  const ajv = new Ajv2020({ strict: false, allErrors: true });
  const compiled = new Map<object, ValidateFunction>();
  const routes = Object.entries(document.paths)
    .map(([template, methods]) => ({
      template,
      methods,
      pattern: new RegExp(`^${template.replace(/\{[^}]+\}/g, '[^/]+')}$`),
    }))
    // Static segments before parameters: "/turma/GetByFiltro/…" before "/turma/{id}".
    .sort((a, b) => _params(a.template) - _params(b.template));
  const anyError = Object.values(document.paths)
    .flatMap((methods) => Object.values(methods))
    .map((operation) => operation.responses['4XX']?.content?.['application/json']?.schema)
    .find((schema) => schema !== undefined);
  assert.ok(anyError !== undefined, 'the document gives an error shape');
  check = {
    routes,
    errorSchema: anyError,
    validator(schema) {
      let validate = compiled.get(schema);
      if (validate === undefined) {
        validate = ajv.compile(schema);
        compiled.set(schema, validate);
      }
      return validate;
    },
  };
  checks.set(app, check);
  return check;
}

function _params(template: string): number {
  return (template.match(/\{/g) ?? []).length;
}

/** Fails (an assertion error) unless the answer is one the app's document describes. */
export function checkAnswer(app: FastifyInstance, response: LightMyRequestResponse): void {
  const check = _documentCheck(app);
  const method = (response.raw.req.method ?? 'GET').toLowerCase();
  const pathname = (response.raw.req.url ?? '/').split('?')[0] ?? '/';
  const described = pathname.startsWith('/api/') || ['/healthz', '/readyz'].includes(pathname);
  if (!described || method === 'head') return;
  const where = `${method.toUpperCase()} ${pathname} → ${response.statusCode}`;

  const route = check.routes.find((candidate) => candidate.pattern.test(pathname));
  const operation = route?.methods[method];
  let schema: object | undefined;
  if (operation === undefined) {
    // No such route: only an error answer may come back, in the document's error shape.
    assert.ok(response.statusCode >= 400, `${where}: an answer for an undocumented route`);
    schema = check.errorSchema;
  } else {
    const status = String(response.statusCode);
    const documented =
      operation.responses[status] ??
      operation.responses[`${status[0]}XX`] ??
      operation.responses['default'];
    assert.ok(documented !== undefined, `${where}: the status is not in the document`);
    if (response.statusCode === 204) {
      assert.equal(response.rawPayload.length, 0, `${where}: a 204 carries no body`);
      return;
    }
    schema = documented.content?.['application/json']?.schema;
    assert.ok(schema !== undefined, `${where}: the document gives no JSON body`);
  }
  assert.match(String(response.headers['content-type']), /^application\/json/, where);
  const body: unknown = JSON.parse(_decoded(response).toString('utf8'));
  const validate = check.validator(schema);
  assert.ok(
    validate(body),
    `${where}: the body does not match the document: ${JSON.stringify(validate.errors)}`,
  );
}

function _decoded(response: LightMyRequestResponse): Buffer {
  const raw = response.rawPayload;
  switch (response.headers['content-encoding']) {
    case 'br':
      return zlib.brotliDecompressSync(raw);
    case 'gzip':
      return zlib.gunzipSync(raw);
    case 'deflate':
      return zlib.inflateSync(raw);
    default:
      return raw;
  }
}
