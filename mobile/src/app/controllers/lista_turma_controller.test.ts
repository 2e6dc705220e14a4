/*
 * Checks the class list controller against a scripted test server: the order in which a load
 * publishes its values, the filtering by weekday and time, and a stored user that cannot be
 * parsed. The app fixture is started before each test because the controller looks up its
 * preferences and repositories in the registry while it is being constructed. Only the first test
 * registers the controller and so runs a whole load; the others set its values or call its loading
 * method themselves.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { registry } from '../../platform/registry';
import type { Observable } from '../../platform/observable';
import { type AppFixture, startApp, TURMAS_PATH } from '../../testing/app_fixture';
import { turma, turmaMap, usuario } from '../../testing/records';
import { ListaTurmaController } from './lista_turma_controller';

let app: AppFixture;

beforeEach(async () => {
  app = await startApp();
});

afterEach(async () => {
  await app.server.stop();
  registry.clear();
});

function ids(turmas: { id: bigint }[]): bigint[] {
  return turmas.map((t) => t.id);
}

/**
 * Resolves at the next change of `isLoading`, without looking at the value. It must therefore be
 * called before the load starts: a change that has already happened would leave the promise
 * pending.
 */
function loadingEnded(controller: ListaTurmaController): Promise<void> {
  return new Promise((resolve) => {
    const unsubscribe = controller.isLoading.subscribe(() => {
      unsubscribe();
      resolve();
    });
  });
}

describe('ListaTurmaController', () => {
  test('loads in order: the user, the full list, the list less the own class, the filtered list, then isLoading', async () => {
    // The class is nested in the user as well as named by `turmaId`, since the controller takes
    // the own class's id from the nested one alone.
    const own = usuario({ turmaId: 7n, turma: turma({ id: 7n, nome: 'Minha', horario: '10:00' }) });
    await app.prefs.setUsuarioLogado(own);
    app.server.answer('GET', `/api/catequizando/GetWithTurma/${own.id}`, { json: own.toMap() });
    app.server.answer('GET', `/api/turma/situacao/${own.etapa}`, {
      json: { situacao: 'aberta', abreEm: null, lotadas: [] },
    });
    // The ids are deliberately unsorted, with the own class in the middle: 9, 7, 8 must become 9,
    // 8, which shows that the server's order is kept.
    app.server.answer('GET', TURMAS_PATH, {
      json: [
        turmaMap({ id: 9n, nome: 'C', horario: '10:00' }),
        turmaMap({ id: 7n, nome: 'Minha', horario: '10:00' }),
        turmaMap({ id: 8n, nome: 'B', horario: '10:00' }),
      ],
    });
    const controller = new ListaTurmaController();
    const events: string[] = [];
    const watch = (name: string, observable: Observable<unknown>, show: () => string) =>
      observable.subscribe(() => events.push(`${name} ${show()}`));
    watch('usuarioLogado', controller.usuarioLogado, () =>
      String(controller.usuarioLogado.value?.id),
    );
    watch('turmas', controller.turmas, () => ids(controller.turmas.value).join(','));
    watch('turmasFiltradas', controller.turmasFiltradas, () =>
      ids(controller.turmasFiltradas.value).join(','),
    );
    watch('isLoading', controller.isLoading, () => String(controller.isLoading.value));
    const ended = loadingEnded(controller);

    // As the page does: start-up's factory gives way to this controller.
    registry.remove(ListaTurmaController);
    // Registering starts the load, so the watchers and `loadingEnded` have to be subscribed by
    // now.
    registry.register(controller);
    await ended;

    // The stored user, then the same user as the server knows them now.
    expect(events).toEqual([
      'usuarioLogado 42',
      'usuarioLogado 42',
      'turmas 9,7,8',
      'turmas 9,8',
      'turmasFiltradas 9,8',
      'isLoading false',
    ]);
    expect(controller.filtroDiaSemana.value).toBeNull();
    expect(controller.filtroHorario.value).toBeNull();
  });

  // In the "both" row, class 1 passes the weekday but not the time, class 4 the time but not the
  // weekday, and class 2 neither, which leaves 3.
  test.each<[string, string | null, string | null, bigint[]]>([
    ['no filter', null, null, [1n, 2n, 3n, 4n]],
    ['weekday name', 'Quarta-Feira', null, [1n, 3n]],
    ['time', null, '19:00', [3n, 4n]],
    ['both', 'Quarta-Feira', '19:00', [3n]],
    ['a weekday number instead of its name', '3', null, []],
  ])(
    'filtrarTurmas keeps the classes passing both filters, in order: %s',
    (_name, dia, hora, kept) => {
      // Left unregistered, so no load runs that could replace the classes set here.
      const controller = new ListaTurmaController();
      controller.turmas.value = [
        turma({ id: 1n, nome: 'A', diaSemana: 3n, horario: '10:00' }),
        turma({ id: 2n, nome: 'B', diaSemana: 5n, horario: '10:00' }),
        turma({ id: 3n, nome: 'C', diaSemana: 3n, horario: '19:00' }),
        turma({ id: 4n, nome: 'D', diaSemana: 6n, horario: '19:00' }),
      ];
      controller.filtroDiaSemana.value = dia;
      controller.filtroHorario.value = hora;
      controller.filtrarTurmas();
      expect(ids(controller.turmasFiltradas.value)).toEqual(kept);
    },
  );

  test('a stored user that cannot be read stops the load before any request', async () => {
    // JSON cut off after the key: parsing it throws before `usuarioLogado` is assigned, so
    // `_loadTurmas` is never reached.
    await AsyncStorage.setItem('key_user', '{"id":');
    const controller = new ListaTurmaController();
    // Called directly: started by onStart nobody would wait for it, and its error would only be
    // logged by the runtime.
    await expect(controller['_loadUsuarioLogado']()).rejects.toThrow(SyntaxError);
    // Only the steps after the stored user is read set this to false.
    expect(controller.isLoading.value).toBe(true);
    expect(app.server.requests).toEqual([]);
  });
});
