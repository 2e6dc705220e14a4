/*
 * Exercises `Obx` on a rendered tree: an `Rx` value is changed after mounting, then the visible
 * text or the number of draws is checked. Together the cases pin down which values an area is
 * subscribed to at each moment, from its first committed draw until it unmounts. The last group
 * covers areas without reads, which fail on the first draw but are allowed afterwards.
 */
import { act, render, screen } from '@testing-library/react-native';
import { type ReactNode, useLayoutEffect } from 'react';
import { Text } from 'react-native';

import { Obx } from './obx';
import { Rx } from './rx';

/**
 * Each call has its own total, so an area and the component around it can be counted separately.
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
  const nome = new Rx('Ana');
  const unread = new Rx(0);
  const draws = counter();
  await render(
    <Obx>
      {() => {
        draws.count();
        return <Text>{nome.value}</Text>;
      }}
    </Obx>,
  );
  expect(screen.getByText('Ana')).toBeTruthy();
  await act(() => {
    nome.value = 'Bia';
  });
  expect(screen.getByText('Bia')).toBeTruthy();
  // The baseline is taken after the redraw for `nome`, so any increase from here on could come
  // only from `unread`.
  const afterChange = draws.draws();
  await act(() => {
    unread.value = 1;
  });
  expect(draws.draws()).toBe(afterChange);
});

test('follows the values read in the latest draw', async () => {
  const showDetail = new Rx(false);
  const summary = new Rx('resumo');
  const detail = new Rx('detalhe');
  const draws = counter();
  await render(
    <Obx>
      {() => {
        draws.count();
        // Just one of the two texts is read per draw: `showDetail` and `summary` at first,
        // `showDetail` and `detail` after the switch.
        return <Text>{showDetail.value ? detail.value : summary.value}</Text>;
      }}
    </Obx>,
  );
  await act(() => {
    showDetail.value = true;
  });
  expect(screen.getByText('detalhe')).toBeTruthy();
  const before = draws.draws();
  await act(() => {
    summary.value = 'outro resumo';
  });
  // `summary` was read by the first draw but not by the latest, so its subscription is gone and
  // the count stays put.
  expect(draws.draws()).toBe(before);
  await act(() => {
    detail.value = 'novo detalhe';
  });
  expect(screen.getByText('novo detalhe')).toBeTruthy();
});

test('sees a change made after its draw but before it subscribed', async () => {
  const texto = new Rx('antes');
  function ChangesOnMount({ children }: { children: ReactNode }): ReactNode {
    useLayoutEffect(() => {
      // Runs after the text was drawn with 'antes' but before `Obx` has subscribed, so no listener
      // hears it. The area catches up by comparing the notify count stored at the read with the
      // current one when it subscribes.
      texto.value = 'depois';
    }, []);
    return children;
  }
  await render(<Obx>{() => <ChangesOnMount>{<Text>{texto.value}</Text>}</ChangesOnMount>}</Obx>);
  expect(screen.getByText('depois')).toBeTruthy();
});

test('stops drawing after unmount', async () => {
  const nome = new Rx('Ana');
  const draws = counter();
  const { unmount } = await render(
    <Obx>
      {() => {
        draws.count();
        return <Text>{nome.value}</Text>;
      }}
    </Obx>,
  );
  // Unmounting runs the cleanup returned by `subscribe`, which ends each subscription and clears
  // `_onChange`.
  await unmount();
  const before = draws.draws();
  await act(() => {
    nome.value = 'Bia';
  });
  expect(draws.draws()).toBe(before);
});

test('redraws only itself, not the component around it', async () => {
  const nome = new Rx('Ana');
  const outer = counter();
  function Page(): ReactNode {
    outer.count();
    return <Obx>{() => <Text>{nome.value}</Text>}</Obx>;
  }
  await render(<Page />);
  await act(() => {
    nome.value = 'Bia';
  });
  expect(screen.getByText('Bia')).toBeTruthy();
  // An exact 1 works here because `Page` reads no value itself; if `nome.value` were read outside
  // the function given to `Obx`, the area would have no reads and throw.
  expect(outer.draws()).toBe(1);
});

describe('an area that reads no value', () => {
  beforeEach(() => {
    // React reports the thrown render error on the console as well; the assertion is the throw.
    jest.spyOn(console, 'error').mockImplementation(() => {});
  });

  afterEach(() => {
    // Puts the real `console.error` back, so the silencing does not outlast this group.
    jest.restoreAllMocks();
  });

  test('is refused on its first draw', async () => {
    await expect(render(<Obx>{() => <Text>fixo</Text>}</Obx>)).rejects.toThrow(
      'Obx drew without reading any Rx value',
    );
  });

  test('may stop reading later', async () => {
    const loading = new Rx(true);
    let reads = true;
    await render(
      <Obx>
        {() => {
          if (!reads) return <Text>pronto</Text>;
          return <Text>{loading.value ? 'carregando' : 'pronto'}</Text>;
        }}
      </Obx>,
    );
    // With `reads` false the next draw returns before touching `loading`, leaving an empty set of
    // reads. The check for reads applies until a draw has been committed, so this one passes and
    // the area ends up with no subscriptions.
    reads = false;
    await act(() => {
      loading.value = false;
    });
    expect(screen.getByText('pronto')).toBeTruthy();
  });
});
