/*
 * Mounts small areas drawn by `Observer`, changes the values they read, and checks both the text
 * on screen and how often the draw function ran. The cases follow an area's life: first draw,
 * changing reads, a change that lands before subscription, unmounting, and the error for an area
 * that reads nothing. Sets after mounting go through `act`, so React has applied any redraw before
 * the next assertion.
 */
import { act, render, screen } from '@testing-library/react-native';
import { type ReactNode, useLayoutEffect } from 'react';
import { Text } from 'react-native';

import { Observer } from './observer';
import { Observable } from './observable';

/**
 * Counts runs of a draw function. Most tests compare a count taken before a change with one taken
 * after it, so they do not depend on how many draws mounting takes.
 */
function counter(): { draws: () => number; count: () => void } {
  let draws = 0;
  return {
    draws: () => draws,
    count: () => {
      draws += 1;
    },
  };
}

test('redraws when a value it read notifies, and only then', async () => {
  const nome = new Observable('Ana');
  const unread = new Observable(0);
  const draws = counter();
  await render(
    <Observer>
      {() => {
        draws.count();
        return <Text>{nome.value}</Text>;
      }}
    </Observer>,
  );
  expect(screen.getByText('Ana')).toBeTruthy();
  await act(() => {
    nome.value = 'Bia';
  });
  expect(screen.getByText('Bia')).toBeTruthy();
  const afterChange = draws.draws();
  await act(() => {
    unread.value = 1;
  });
  expect(draws.draws()).toBe(afterChange);
});

test('follows the values read in the latest draw', async () => {
  const showDetail = new Observable(false);
  const summary = new Observable('resumo');
  const detail = new Observable('detalhe');
  const draws = counter();
  await render(
    <Observer>
      {() => {
        draws.count();
        return <Text>{showDetail.value ? detail.value : summary.value}</Text>;
      }}
    </Observer>,
  );
  await act(() => {
    // This redraw reads `detail` in place of `summary`, so once it commits, `_sync` drops the
    // subscription to `summary` and adds one to `detail`.
    showDetail.value = true;
  });
  expect(screen.getByText('detalhe')).toBeTruthy();
  const before = draws.draws();
  await act(() => {
    summary.value = 'outro resumo';
  });
  expect(draws.draws()).toBe(before);
  await act(() => {
    detail.value = 'novo detalhe';
  });
  expect(screen.getByText('novo detalhe')).toBeTruthy();
});

test('sees a change made after its draw but before it subscribed', async () => {
  const texto = new Observable('antes');
  function ChangesOnMount({ children }: { children: ReactNode }): ReactNode {
    useLayoutEffect(() => {
      // A child's layout effect runs before the effects of the `Observer` around it, so nobody is
      // subscribed yet when this set happens. The draw recorded a notify count of 0 and the value
      // now has 1; that difference makes `_sync` ask for another draw.
      texto.value = 'depois';
    }, []);
    return children;
  }
  await render(
    <Observer>{() => <ChangesOnMount>{<Text>{texto.value}</Text>}</ChangesOnMount>}</Observer>,
  );
  expect(screen.getByText('depois')).toBeTruthy();
});

test('stops drawing after unmount', async () => {
  const nome = new Observable('Ana');
  const draws = counter();
  const { unmount } = await render(
    <Observer>
      {() => {
        draws.count();
        return <Text>{nome.value}</Text>;
      }}
    </Observer>,
  );
  await unmount();
  const before = draws.draws();
  await act(() => {
    nome.value = 'Bia';
  });
  expect(draws.draws()).toBe(before);
});

test('redraws only itself, not the component around it', async () => {
  const nome = new Observable('Ana');
  const outer = counter();
  function Page(): ReactNode {
    outer.count();
    return <Observer>{() => <Text>{nome.value}</Text>}</Observer>;
  }
  await render(<Page />);
  await act(() => {
    nome.value = 'Bia';
  });
  expect(screen.getByText('Bia')).toBeTruthy();
  // The draw function runs inside `Observer`, so the read belongs to that area and `Page` keeps
  // its single draw.
  expect(outer.draws()).toBe(1);
});

describe('an area that reads no value', () => {
  beforeEach(() => {
    // React reports the thrown render error on the console as well; the assertion is the throw.
    jest.spyOn(console, 'error').mockImplementation(() => {});
  });

  afterEach(() => {
    jest.restoreAllMocks();
  });

  test('is refused on its first draw', async () => {
    // The error is thrown while rendering, so the render promise rejects. A string given to
    // `toThrow` matches part of the message, so the advice after it may change freely.
    await expect(render(<Observer>{() => <Text>fixo</Text>}</Observer>)).rejects.toThrow(
      'Observer drew without reading any Observable value',
    );
  });

  test('may stop reading later', async () => {
    const loading = new Observable(true);
    // A plain variable, so changing it triggers no redraw; the set of `loading` below does that.
    let reads = true;
    await render(
      <Observer>
        {() => {
          if (!reads) return <Text>pronto</Text>;
          return <Text>{loading.value ? 'carregando' : 'pronto'}</Text>;
        }}
      </Observer>,
    );
    // Must change before `loading` is set, so that the redraw takes the early return and reads
    // nothing. That is accepted because `committed` became true after the first draw.
    reads = false;
    await act(() => {
      loading.value = false;
    });
    expect(screen.getByText('pronto')).toBeTruthy();
  });
});
