import { normalizeIP } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ConsoleSettings } from '../config.ts';

const HORA = 60 * 60_000;
const DIA = 24 * HORA;
/** Wrong lookups of the status page per address, and per protocol from anywhere. */
const CONSULTAS_POR_ENDERECO = 30;
const CONSULTAS_POR_PROTOCOLO = 10;
const JANELA_CONSULTAS = 15 * 60_000;

type Check = ReturnType<FastifyInstance['createRateLimit']>;

/** Null when allowed; otherwise the seconds until the next try may go. */
export type Espera = number | null;

/**
 * The public form's limits, counted in the store the login limits use (shared by every instance on
 * PostgreSQL): registrations per client address an hour and per phone or e-mail a day, and wrong
 * status lookups per address and per protocol (a right one is given back, so a parish hall's
 * families never add up to a lock-out).
 */
export function limitesDaInscricao(app: FastifyInstance, settings: ConsoleSettings) {
  // The library keys a check by the request alone: the key of this call is put here first.
  const chaves = new WeakMap<FastifyRequest, string>();
  const check = (nome: string, max: number, timeWindow: number): Check =>
    app.createRateLimit({
      max,
      timeWindow,
      keyGenerator: (request) => `inscricao:${nome}:${chaves.get(request) ?? ''}`,
    });
  const envioEndereco = check('envio-endereco', settings.registrationMaxPerAddress, HORA);
  const envioContato = check('envio-contato', settings.registrationMaxPerContact, DIA);
  const consultaEndereco = check('consulta-endereco', CONSULTAS_POR_ENDERECO, JANELA_CONSULTAS);
  const consultaProtocolo = check('consulta-protocolo', CONSULTAS_POR_PROTOCOLO, JANELA_CONSULTAS);

  /** Counts against each (check, key) in turn; over one, gives back what it counted. */
  async function contar(request: FastifyRequest, passos: [Check, string][]): Promise<Espera> {
    for (const [index, [c, chave]] of passos.entries()) {
      chaves.set(request, chave);
      const result = await c(request);
      if (result.isAllowed || !result.isExceeded) continue;
      await devolver(request, passos.slice(0, index + 1));
      return Math.max(1, result.ttlInSeconds);
    }
    return null;
  }

  async function devolver(request: FastifyRequest, passos: [Check, string][]): Promise<void> {
    for (const [c, chave] of passos) {
      chaves.set(request, chave);
      await c(request, { refund: true });
    }
  }

  const endereco = (request: FastifyRequest) => normalizeIP(request.ip);
  const consultas = (request: FastifyRequest, protocolo: string): [Check, string][] => [
    [consultaEndereco, endereco(request)],
    [consultaProtocolo, protocolo],
  ];

  return {
    /** A registration about to be stored, naming these phones and e-mails. */
    envio(request: FastifyRequest, contatos: readonly string[]): Promise<Espera> {
      return contar(request, [
        [envioEndereco, endereco(request)],
        ...[...new Set(contatos)].map((c): [Check, string] => [envioContato, c]),
      ]);
    },
    /** A status lookup, counted before it runs (so a burst cannot slip past). */
    consulta(request: FastifyRequest, protocolo: string): Promise<Espera> {
      return contar(request, consultas(request, protocolo));
    },
    /** The lookup found its registration: it does not count. */
    consultaCerta(request: FastifyRequest, protocolo: string): Promise<void> {
      return devolver(request, consultas(request, protocolo));
    },
  };
}
