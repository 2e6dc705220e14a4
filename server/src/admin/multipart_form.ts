import fastifyMultipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { CsrfRefusedError, tokenDaSessao } from './csrf.ts';

export interface MultipartLimits {
  /** Largest file accepted. */
  readonly fileBytes: number;
  /** Largest text field accepted. */
  readonly fieldBytes: number;
}

/** A multipart form's text fields and its one file, as `lerFormularioMultipart` read them. */
export interface FormularioMultipart {
  readonly campos: Readonly<Record<string, string>>;
  /** The file field's name and bytes, when the form held one. */
  readonly arquivo: { readonly campo: string; readonly bytes: Buffer } | null;
}

/**
 * Lets the routes of this scope (and no other) take multipart forms. Their routes set
 * `config: { multipart: true }` and read the form with `lerFormularioMultipart`, which checks the
 * session's token before a file byte is read. (The session itself was checked at onRequest,
 * before the body was touched.)
 */
export async function aceitarMultipart(app: FastifyInstance, limits: MultipartLimits) {
  await app.register(fastifyMultipart, {
    limits: { fileSize: limits.fileBytes, files: 1, fields: 10, fieldSize: limits.fieldBytes },
  });
}

/**
 * Reads the form part by part. The first part must be the `_csrf` field holding the session's
 * token (a browser sends the fields in the page's order, and the token comes first in every
 * form), else the form is refused before anything else of it is read.
 */
export async function lerFormularioMultipart(
  request: FastifyRequest,
): Promise<FormularioMultipart> {
  try {
    return await _ler(request);
  } catch (error) {
    // The parser's own complaints about a broken body carry no status: the body is at fault.
    if (typeof error === 'object' && error !== null && 'statusCode' in error) throw error;
    request.log.info({ err: error }, 'malformed multipart form');
    throw new MalformedFormError();
  }
}

export class MalformedFormError extends Error {
  readonly statusCode = 400;
  readonly code = 'PELORIN_MALFORMED_FORM';
  constructor() {
    super('malformed multipart form');
  }
}

async function _ler(request: FastifyRequest): Promise<FormularioMultipart> {
  const campos: Record<string, string> = Object.create(null) as Record<string, string>;
  let arquivo: FormularioMultipart['arquivo'] = null;
  let first = true;
  for await (const part of request.parts()) {
    if (first) {
      first = false;
      if (
        part.type !== 'field' ||
        part.fieldname !== '_csrf' ||
        !tokenDaSessao(request, part.value)
      ) {
        throw new CsrfRefusedError();
      }
      continue;
    }
    if (part.type === 'file') {
      // toBuffer() throws past the size limit: the file is never held whole beyond it.
      const bytes = await part.toBuffer();
      if (arquivo === null) arquivo = { campo: part.fieldname, bytes };
    } else if (typeof part.value === 'string' && !(part.fieldname in campos)) {
      campos[part.fieldname] = part.value;
    }
  }
  if (first) throw new CsrfRefusedError();
  return { campos, arquivo };
}
