/**
 * What the class list and class detail tests stand on: the app's registrations as start-up makes
 * them, over the real preferences layer and a real HTTP server on 127.0.0.1, and the app's route
 * table on the real navigator.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, screen } from '@testing-library/react-native';

import { HttpClient } from '../../platform/http_client';
import type { JsonMap } from '../../platform/json';
import type { RouteName } from '../../platform/navigation';
import { resetPreferencesForTests } from '../../platform/preferences';
import { registry } from '../../platform/registry';
import { startTestServer, testFetch, type TestServer } from '../../testing/test_server';
import { renderRoutes } from '../../testing/render_app';
import { routeTable } from '../../main';
import { Turma } from '../data/models/turma_model';
import { Usuario } from '../data/models/usuario_model';
import { TokenInterceptor } from '../interceptors/token_interceptor';
import { CatequizandoRepository } from '../repositories/catequizando_repository';
import { TurmaRepository } from '../repositories/turma_repository';
import { PrefsService } from '../services/prefs_service';
import { MemoryCredentials } from '../../testing/memory_credentials';

export const USER_ID = 42n;
export const ETAPA = 2n;
export const TURMAS_PATH = `/api/turma/GetByFiltro/${ETAPA}/null/null`;

export function turmaMap(id: bigint, nome: string, diaSemana = 3n, horario = '10:00'): JsonMap {
  return { id, nome, diaSemana, horario, capacidade: 30n, etapa: ETAPA, catequizandos: null };
}

export function turma(id: bigint, nome: string, diaSemana = 3n, horario = '10:00'): Turma {
  return Turma.fromMap(turmaMap(id, nome, diaSemana, horario));
}

export function usuario(own: { turmaId?: bigint | null; turma?: Turma | null } = {}): Usuario {
  return new Usuario({
    id: USER_ID,
    nome: 'Ana',
    token: 'token-ana',
    codigo: '1001',
    dataNascimento: '2012-03-04',
    etapa: ETAPA,
    turmaId: own.turmaId ?? null,
    turma: own.turma ?? null,
  });
}

export interface AppFixture {
  server: TestServer;
  prefs: PrefsService;
}

/** Start-up's registrations, with the HTTP client pointed at a fresh test server. */
export async function startApp(): Promise<AppFixture> {
  registry.clear();
  resetPreferencesForTests();
  await AsyncStorage.clear();
  const server = await startTestServer();
  const prefs = registry.register(
    new PrefsService('key_user', { credentials: new MemoryCredentials() }),
  );
  const client = new HttpClient({ baseUrl: server.apiUrl }, testFetch);
  client.addInterceptor(new TokenInterceptor(prefs));
  registry.register(client);
  registry.register(new CatequizandoRepository(registry.lookUp(HttpClient)));
  registry.register(new TurmaRepository(registry.lookUp(HttpClient)));
  return { server, prefs };
}

/** The app's route table on the navigator, starting at `initial`. */
export async function showRoutes(initial: RouteName): Promise<void> {
  await renderRoutes(routeTable, initial);
}

/** The requests the server received for `path`. */
export function requestsTo(server: TestServer, path: string): number {
  return server.requests.filter((request) => request.path === path).length;
}

/** Lets `ms` of real time pass inside act, so that requests, reads and redraws can land. */
export async function settle(ms = 100): Promise<void> {
  await act(() => new Promise<void>((resolve) => setTimeout(resolve, ms)));
}

/** The texts of the class list's entries on screen, top first. */
export function entryTexts(): string[] {
  return screen.queryAllByText(/ - /).map((text) => String(text.props.children));
}
