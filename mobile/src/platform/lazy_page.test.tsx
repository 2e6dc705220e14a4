/*
 * Tests how a page loaded on demand moves from its fallback to its own content, and how often its
 * code is requested. Each test builds its own lazy page from a load that it settles by hand, so
 * the states before, after and on failure can be looked at in turn. The counts of mounts and of
 * started loads show that neither happens twice, apart from the deliberate retry after a failure.
 */
import { act, render, screen } from '@testing-library/react-native';
import { type ComponentType, type ReactNode, StrictMode, useState } from 'react';
import { Text } from 'react-native';

import { lazyPage } from './lazy_page';

function Fallback(): ReactNode {
  return <Text>carregando</Text>;
}

/** A page that counts its mounts (its state initialiser runs once per mount). */
function countingPage(): { Page: ComponentType; mounts: () => number } {
  let mounts = 0;
  function Page(): ReactNode {
    useState(() => {
      mounts += 1;
      return null;
    });
    return <Text>página</Text>;
  }
  return { Page, mounts: () => mounts };
}

/** A load the test settles by hand, counting how often it was started. */
function manualLoad(): {
  load: () => Promise<ComponentType>;
  resolve: (page: ComponentType) => Promise<void>;
  reject: () => Promise<void>;
  starts: () => number;
} {
  let starts = 0;
  // Holds the callbacks of the newest load alone. They exist once `load` has been called; settling
  // before that does nothing.
  let settle: { resolve: (page: ComponentType) => void; reject: (e: Error) => void } | null = null;
  return {
    load: () => {
      starts += 1;
      return new Promise<ComponentType>((resolve, reject) => (settle = { resolve, reject }));
    },
    // `act` lets the promise callbacks and the state update they cause finish before the test
    // looks at the screen.
    resolve: (page) => act(async () => settle?.resolve(page)),
    reject: () => act(async () => settle?.reject(new Error('chunk failed'))),
    starts: () => starts,
  };
}

test('shows the fallback until the code is in, then the page, mounted once', async () => {
  const { Page, mounts } = countingPage();
  const chunk = manualLoad();
  const lazy = lazyPage(chunk.load, Fallback);
  const view = await render(<lazy.component />);
  expect(screen.getByText('carregando')).toBeTruthy();
  await chunk.resolve(Page);
  expect(screen.getByText('página')).toBeTruthy();
  expect(screen.queryByText('carregando')).toBeNull();
  await view.rerender(<lazy.component />);
  expect(mounts()).toBe(1);
  expect(chunk.starts()).toBe(1);
});

// The second effect run finds the promise of the first still pending and joins it. The cleanup
// between them silences the first run, so the second is the one that shows the page.
test('under StrictMode (effects run twice) the code is still loaded once', async () => {
  const { Page } = countingPage();
  const chunk = manualLoad();
  const lazy = lazyPage(chunk.load, Fallback);
  await render(
    <StrictMode>
      <lazy.component />
    </StrictMode>,
  );
  await chunk.resolve(Page);
  expect(screen.getByText('página')).toBeTruthy();
  expect(chunk.starts()).toBe(1);
});

test('once preloaded, the page renders on the first render, with no fallback and no new load', async () => {
  const { Page } = countingPage();
  const chunk = manualLoad();
  const lazy = lazyPage(chunk.load, Fallback);
  // Nothing is rendered yet: the preload alone stores the component, which the state initialiser
  // then reads on the first render.
  const preloaded = lazy.preload();
  await chunk.resolve(Page);
  await preloaded;
  await render(<lazy.component />);
  expect(screen.getByText('página')).toBeTruthy();
  expect(chunk.starts()).toBe(1);
});

test('a failed load keeps the fallback, and the next showing loads again', async () => {
  const { Page } = countingPage();
  const chunk = manualLoad();
  const lazy = lazyPage(chunk.load, Fallback);
  const first = await render(<lazy.component />);
  await chunk.reject();
  expect(screen.getByText('carregando')).toBeTruthy();
  // A mounted page does not retry by itself, because its effect runs again only when its page
  // state changes. Unmounting and rendering anew gives a fresh effect, hence the second start.
  await first.unmount();

  await render(<lazy.component />);
  expect(chunk.starts()).toBe(2);
  await chunk.resolve(Page);
  expect(screen.getByText('página')).toBeTruthy();
});

test('a preload that fails rejects, and does not stop a later load', async () => {
  const { Page } = countingPage();
  const chunk = manualLoad();
  const lazy = lazyPage(chunk.load, Fallback);
  // The expectation is attached before the load is rejected, so the rejection has a handler when
  // it happens.
  const failed = expect(lazy.preload()).rejects.toThrow('chunk failed');
  await chunk.reject();
  await failed;
  const again = lazy.preload();
  await chunk.resolve(Page);
  await expect(again).resolves.toBeUndefined();
  expect(chunk.starts()).toBe(2);
});
