/*
 * Drives the navigation functions against a mounted navigator with small test pages. After the
 * steps of a test it compares the stack of routes with the current route and argument that the
 * functions report, since the two must agree after pushes, pops, replacements and dialogs. A
 * progress dialog is a route on the stack but is not reported as the current one. Fake timers
 * stand behind the fades and snackbar times, so actions go through `inAct` and time moves by
 * `advance`. The last test runs the same functions with no navigator mounted.
 */
import { CommonActions } from '@react-navigation/native';
import { fireEvent, screen } from '@testing-library/react-native';
import { type ReactNode, useState } from 'react';
import { Text, View } from 'react-native';

import type { RouteTable } from '../app/my_app';
import { advance, cleanUpApp, inAct, renderRoutes, routeStack } from '../testing/render_app';
import {
  closeProgressDialog,
  currentRoute,
  goBack,
  openRoute,
  PROGRESS_DIALOG_ROUTE,
  type ProgressDialog,
  replaceAllRoutes,
  type RouteName,
  resetNavigation,
  routeArgument,
  showProgressDialog,
  showSnackbar,
} from './navigation';
import { navigationRef } from './navigation_container';

/** A page that shows its name and the route argument it found when it was made. */
function testPage(name: RouteName): () => ReactNode {
  return function TestPage(): ReactNode {
    // Read once, in the state initialiser, so the text keeps the argument the page was made with
    // even when `routeArgument` later reports another.
    const [argument] = useState(() => routeArgument());
    return (
      <View>
        <Text>{`${name} ${argument === null ? 'none' : String(argument)}`}</Text>
      </View>
    );
  };
}

const pages: RouteTable = {
  '/splash': { component: testPage('/splash') },
  '/login': { component: testPage('/login') },
  '/minha_turma': { component: testPage('/minha_turma') },
  '/lista_turma': { component: testPage('/lista_turma') },
  '/detalhe_turma': { component: testPage('/detalhe_turma') },
};

/**
 * The reported pair, read together so that a test sees a route left with the wrong argument.
 */
function record(): [RouteName | null, unknown] {
  return [currentRoute(), routeArgument()];
}

const DIALOG = PROGRESS_DIALOG_ROUTE;

/**
 * TypeScript does not follow the assignment inside the callback and still takes `dialog` for null,
 * hence the cast through `unknown`.
 */
async function openDialog(): Promise<ProgressDialog> {
  let dialog: ProgressDialog | null = null;
  await inAct(() => {
    dialog = showProgressDialog();
  });
  return dialog as unknown as ProgressDialog;
}

beforeEach(() => {
  // Installed before anything is rendered, so timers started while rendering belong to the fake
  // clock.
  jest.useFakeTimers();
});

afterEach(async () => {
  // The app is taken down while the fake clock is still in place; real timers come back after
  // that.
  await cleanUpApp();
  jest.useRealTimers();
});

describe('routes', () => {
  test('at launch the navigator holds only the first route', async () => {
    await renderRoutes(pages, '/splash');
    expect(routeStack()).toEqual(['/splash']);
    expect(record()).toEqual(['/splash', null]);
    expect(screen.getByText('/splash none')).toBeTruthy();
  });

  test('open route pushes with the argument, which arrives unchanged and without a warning', async () => {
    // React Navigation warns about route parameters that cannot be serialised, and a bigint is
    // one, so the spy shows that the argument does not cause this warning.
    const warn = jest.spyOn(console, 'warn');
    await renderRoutes(pages, '/minha_turma');
    await inAct(() => openRoute('/lista_turma'));
    await inAct(() => openRoute('/detalhe_turma', 12n));
    expect(routeStack()).toEqual(['/minha_turma', '/lista_turma', '/detalhe_turma']);
    expect(record()).toEqual(['/detalhe_turma', 12n]);
    expect(typeof routeArgument()).toBe('bigint');
    expect(screen.getByText('/detalhe_turma 12')).toBeTruthy();
    expect(warn).not.toHaveBeenCalled();
    warn.mockRestore();
  });

  test('open route on the current route is ignored, whatever the argument', async () => {
    await renderRoutes(pages, '/lista_turma');
    await inAct(() => openRoute('/detalhe_turma', 12n));
    // The request with 13n is dropped whole: it neither pushes a page nor replaces the argument of
    // the open one, which stays 12n.
    await inAct(() => openRoute('/detalhe_turma', 13n));
    expect(routeStack()).toEqual(['/lista_turma', '/detalhe_turma']);
    expect(record()).toEqual(['/detalhe_turma', 12n]);
    expect(screen.getByText('/detalhe_turma 12')).toBeTruthy();
  });

  test('two requests in the same tick (a double tap) push once', async () => {
    await renderRoutes(pages, '/lista_turma');
    // Both calls run inside one callback, before React has rendered the first push, so the second
    // must be refused on what is known at once and not on what is on screen. The first argument,
    // 1n, wins.
    await inAct(() => {
      openRoute('/detalhe_turma', 1n);
      openRoute('/detalhe_turma', 2n);
    });
    expect(routeStack()).toEqual(['/lista_turma', '/detalhe_turma']);
    expect(routeArgument()).toBe(1n);
  });

  test('go back pops to the route beneath, with that route argument', async () => {
    await renderRoutes(pages, '/minha_turma');
    await inAct(() => openRoute('/lista_turma'));
    await inAct(() => openRoute('/detalhe_turma', 12n));
    // `/lista_turma` was opened without an argument, so the record must go back to null and not
    // keep the 12n of the page that left.
    await inAct(() => goBack());
    expect(routeStack()).toEqual(['/minha_turma', '/lista_turma']);
    expect(record()).toEqual(['/lista_turma', null]);
  });

  test('go back with a single route does nothing', async () => {
    await renderRoutes(pages, '/login');
    await inAct(() => goBack());
    expect(routeStack()).toEqual(['/login']);
    expect(record()).toEqual(['/login', null]);
  });

  test('a pop made by the navigator itself (the header back control) updates the record', async () => {
    await renderRoutes(pages, '/lista_turma');
    await inAct(() => openRoute('/detalhe_turma', 5n));
    // Dispatched straight to the navigator, past `goBack`. If the record still named
    // `/detalhe_turma` afterwards, the next request for it would be ignored as a request for the
    // current route.
    await inAct(() => navigationRef.dispatch(CommonActions.goBack()));
    expect(record()).toEqual(['/lista_turma', null]);
    await inAct(() => openRoute('/detalhe_turma', 6n));
    expect(record()).toEqual(['/detalhe_turma', 6n]);
  });

  test('replace all routes leaves one route without an argument, sweeping a dialog away', async () => {
    await renderRoutes(pages, '/minha_turma');
    await inAct(() => openRoute('/lista_turma'));
    await inAct(() => openRoute('/detalhe_turma', 12n));
    await openDialog();
    expect(routeStack()).toEqual(['/minha_turma', '/lista_turma', '/detalhe_turma', DIALOG]);
    // The four entries, dialog included, become one, and the 12n of the old page is gone with
    // them.
    await inAct(() => replaceAllRoutes('/minha_turma'));
    expect(routeStack()).toEqual(['/minha_turma']);
    expect(record()).toEqual(['/minha_turma', null]);
    expect(screen.queryByTestId('progress-dialog-barrier')).toBeNull();
  });
});

describe('progress dialog', () => {
  test('shows over the async page: the current route stays, the argument is none while it is on top', async () => {
    await renderRoutes(pages, '/lista_turma');
    await inAct(() => openRoute('/detalhe_turma', 12n));
    await openDialog();
    expect(routeStack()).toEqual(['/lista_turma', '/detalhe_turma', DIALOG]);
    // The route is that of the page beneath, but the argument is null for as long as the dialog is
    // on top.
    expect(record()).toEqual(['/detalhe_turma', null]);
    expect(screen.getByTestId('progress-dialog-indicator')).toBeTruthy();
    // The page beneath keeps the 12 it read when it was made. The option is needed to find it,
    // because the query may leave out elements hidden from accessibility.
    expect(screen.getByText('/detalhe_turma 12', { includeHiddenElements: true })).toBeTruthy();
  });

  test('close fades it out over 300 ms, then its route leaves and the record returns', async () => {
    await renderRoutes(pages, '/lista_turma');
    await inAct(() => openRoute('/detalhe_turma', 12n));
    const dialog = await openDialog();
    await inAct(() => closeProgressDialog(dialog));
    // At 299 ms the fade is still running and the route is on the stack; one more millisecond
    // completes the 300 and the route leaves.
    await advance(299);
    expect(routeStack()).toContain(DIALOG);
    await advance(1);
    expect(routeStack()).toEqual(['/lista_turma', '/detalhe_turma']);
    expect(record()).toEqual(['/detalhe_turma', 12n]);
  });

  test('a tap on the barrier leaves it open; the system back closes it', async () => {
    await renderRoutes(pages, '/login');
    await openDialog();
    await fireEvent.press(screen.getByTestId('progress-dialog-barrier'));
    // Far longer than the 300 ms fade, so a close started by the tap would have finished by now.
    await advance(1000);
    expect(routeStack()).toEqual(['/login', DIALOG]);
    // A back action sent to the navigator plays the part of the system back.
    await inAct(() => navigationRef.dispatch(CommonActions.goBack()));
    await advance(400);
    expect(routeStack()).toEqual(['/login']);
  });

  test('closing a dialog that the system back closed leaves a second one open', async () => {
    await renderRoutes(pages, '/login');
    const first = await openDialog();
    await inAct(() => navigationRef.dispatch(CommonActions.goBack()));
    await advance(400);
    const second = await openDialog();
    // `first` belongs to a dialog that is already gone. A close that popped whatever is on top
    // would take the second dialog away here, so closing must be tied to the dialog it was given.
    await inAct(() => closeProgressDialog(first));
    await advance(1000);
    expect(routeStack()).toEqual(['/login', DIALOG]);
    await inAct(() => closeProgressDialog(second));
    await advance(400);
    expect(routeStack()).toEqual(['/login']);
  });

  test('closing a dialog that replace all routes swept away touches nothing', async () => {
    // Catches trouble that is logged and not thrown, such as an action the navigator could not
    // handle.
    const error = jest.spyOn(console, 'error');
    await renderRoutes(pages, '/login');
    const dialog = await openDialog();
    await inAct(() => replaceAllRoutes('/minha_turma'));
    await inAct(() => openRoute('/lista_turma'));
    // The dialog's route is no longer on the stack, so a pop at this point would remove
    // `/lista_turma` instead.
    await inAct(() => closeProgressDialog(dialog));
    await advance(1000);
    expect(routeStack()).toEqual(['/minha_turma', '/lista_turma']);
    expect(error).not.toHaveBeenCalled();
    error.mockRestore();
  });

  test('replace all routes during the fade-out leaves no stray pop behind', async () => {
    await renderRoutes(pages, '/login');
    const dialog = await openDialog();
    await inAct(() => closeProgressDialog(dialog));
    // 100 ms into the 300 ms fade the stack is replaced. The 1000 ms below run past the moment the
    // fade would have ended, when a leftover pop would take `/lista_turma` off.
    await advance(100);
    await inAct(() => replaceAllRoutes('/minha_turma'));
    await inAct(() => openRoute('/lista_turma'));
    await advance(1000);
    expect(routeStack()).toEqual(['/minha_turma', '/lista_turma']);
  });
});

describe('snackbars over the routes', () => {
  test('go back while a snackbar shows only closes the snackbar', async () => {
    await renderRoutes(pages, '/lista_turma');
    await inAct(() => openRoute('/detalhe_turma', 3n));
    await inAct(() => showSnackbar('Erro', 'Falha ao confirmar matrícula'));
    await advance(1500);
    // With a snackbar showing, this call is spent on closing it and the stack stays as it is.
    await inAct(() => goBack());
    expect(routeStack()).toEqual(['/lista_turma', '/detalhe_turma']);
    // The message is still there 999 ms after the close was asked for and gone at 1000 ms; after
    // that `goBack` pops the page again.
    await advance(999);
    expect(screen.getByText('Falha ao confirmar matrícula')).toBeTruthy();
    await advance(1);
    expect(screen.queryByText('Falha ao confirmar matrícula')).toBeNull();
    await inAct(() => goBack());
    expect(routeStack()).toEqual(['/lista_turma']);
  });

  test('close of the progress dialog leaves a showing snackbar', async () => {
    await renderRoutes(pages, '/login');
    const dialog = await openDialog();
    await inAct(() => showSnackbar('Erro', 'Usuário ou senha inválidos'));
    await inAct(() => closeProgressDialog(dialog));
    // Enough for the 300 ms fade to end, yet short of the 4000 ms a snackbar stays, so the message
    // must still be visible.
    await advance(500);
    expect(routeStack()).toEqual(['/login']);
    expect(screen.getByText('Usuário ou senha inválidos')).toBeTruthy();
  });

  test('a snackbar shown right before replace all routes stays over the new page', async () => {
    await renderRoutes(pages, '/detalhe_turma');
    // Both calls run in the same tick, so the snackbar is requested before the pages beneath it
    // are replaced and must outlive them.
    await inAct(() => {
      showSnackbar('Sucesso', 'Matrícula confirmada');
      replaceAllRoutes('/minha_turma');
    });
    await advance(2000);
    expect(screen.getByText('/minha_turma none')).toBeTruthy();
    expect(screen.getByText('Sucesso')).toBeTruthy();
    // Together with the 2000 ms before, this makes the full 4000 ms, so the replacement neither
    // shortened nor restarted the snackbar's time.
    await advance(2000);
    expect(screen.queryByText('Sucesso')).toBeNull();
  });

  test('two snackbars show one after the other, never together', async () => {
    await renderRoutes(pages, '/login');
    await inAct(() => {
      showSnackbar('Erro', 'primeira');
      showSnackbar('Erro', 'segunda');
    });
    // Lists which of the two messages are on screen, so one comparison shows both that the right
    // one is there and that the other is not.
    const visible = (): string[] =>
      ['primeira', 'segunda'].filter((text) => screen.queryByText(text) !== null);
    expect(visible()).toEqual(['primeira']);
    await advance(3999);
    expect(visible()).toEqual(['primeira']);
    // The second message takes over at 4000 ms, in the step that removes the first, and then gets
    // 4000 ms of its own.
    await advance(1);
    expect(visible()).toEqual(['segunda']);
    await advance(4000);
    expect(visible()).toEqual([]);
  });
});

test('operations before the navigator is mounted do nothing and do not throw', () => {
  // Clears what earlier tests left in the navigation state, so the record starts from nothing.
  resetNavigation();
  expect(() => {
    replaceAllRoutes('/login');
    openRoute('/lista_turma', 1n);
    goBack();
    // Even without a navigator `showProgressDialog` has to return something that
    // `closeProgressDialog` accepts, so callers need no special case.
    closeProgressDialog(showProgressDialog());
  }).not.toThrow();
  // The requests above are dropped, not kept for later: neither a route nor the argument 1n was
  // recorded.
  expect(record()).toEqual([null, null]);
});
