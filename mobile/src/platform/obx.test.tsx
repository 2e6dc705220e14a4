import { act, render, screen } from '@testing-library/react-native';
import { type ReactNode, useLayoutEffect } from 'react';
import { Text } from 'react-native';

import { Obx } from './obx';
import { Rx } from './rx';

function counter(): { draws: () => number; count: () => void } {
  let draws = 0;
  return {
    draws: () => draws,
    count: () => {
      draws += 1;
    },
  };
}

test('redraws when a value it read notifies, and only then', () => {
  const nome = new Rx('Ana');
  const unread = new Rx(0);
  const draws = counter();
  render(
    <Obx>
      {() => {
        draws.count();
        return <Text>{nome.value}</Text>;
      }}
    </Obx>,
  );
  expect(screen.getByText('Ana')).toBeTruthy();
  act(() => {
    nome.value = 'Bia';
  });
  expect(screen.getByText('Bia')).toBeTruthy();
  const afterChange = draws.draws();
  act(() => {
    unread.value = 1;
  });
  expect(draws.draws()).toBe(afterChange);
});

test('follows the values read in the latest draw', () => {
  const showDetail = new Rx(false);
  const summary = new Rx('resumo');
  const detail = new Rx('detalhe');
  const draws = counter();
  render(
    <Obx>
      {() => {
        draws.count();
        return <Text>{showDetail.value ? detail.value : summary.value}</Text>;
      }}
    </Obx>,
  );
  act(() => {
    showDetail.value = true;
  });
  expect(screen.getByText('detalhe')).toBeTruthy();
  const before = draws.draws();
  act(() => {
    summary.value = 'outro resumo';
  });
  expect(draws.draws()).toBe(before);
  act(() => {
    detail.value = 'novo detalhe';
  });
  expect(screen.getByText('novo detalhe')).toBeTruthy();
});

test('sees a change made after its draw but before it subscribed', () => {
  const texto = new Rx('antes');
  function ChangesOnMount({ children }: { children: ReactNode }): ReactNode {
    useLayoutEffect(() => {
      texto.value = 'depois';
    }, []);
    return children;
  }
  render(<Obx>{() => <ChangesOnMount>{<Text>{texto.value}</Text>}</ChangesOnMount>}</Obx>);
  expect(screen.getByText('depois')).toBeTruthy();
});

test('stops drawing after unmount', () => {
  const nome = new Rx('Ana');
  const draws = counter();
  const { unmount } = render(
    <Obx>
      {() => {
        draws.count();
        return <Text>{nome.value}</Text>;
      }}
    </Obx>,
  );
  unmount();
  const before = draws.draws();
  act(() => {
    nome.value = 'Bia';
  });
  expect(draws.draws()).toBe(before);
});

test('redraws only itself, not the component around it', () => {
  const nome = new Rx('Ana');
  const outer = counter();
  function Page(): ReactNode {
    outer.count();
    return <Obx>{() => <Text>{nome.value}</Text>}</Obx>;
  }
  render(<Page />);
  act(() => {
    nome.value = 'Bia';
  });
  expect(screen.getByText('Bia')).toBeTruthy();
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

  test('is refused on its first draw', () => {
    expect(() => render(<Obx>{() => <Text>fixo</Text>}</Obx>)).toThrow(
      'Obx drew without reading any Rx value',
    );
  });

  test('may stop reading later', () => {
    const loading = new Rx(true);
    let reads = true;
    render(
      <Obx>
        {() => {
          if (!reads) return <Text>pronto</Text>;
          return <Text>{loading.value ? 'carregando' : 'pronto'}</Text>;
        }}
      </Obx>,
    );
    reads = false;
    act(() => {
      loading.value = false;
    });
    expect(screen.getByText('pronto')).toBeTruthy();
  });
});
