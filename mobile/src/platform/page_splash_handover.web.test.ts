/** The hand-over between the copies of the splash and the splash page (page_splash.web.ts). */

type Module = typeof import('./page_splash.web');

/** A fresh copy of the module: it remembers the page's turn and whether the page took over. */
function freshModule(): Module {
  let module: Module | undefined;
  jest.isolateModules(() => {
    module = jest.requireActual<Module>('./page_splash.web');
  });
  return module as Module;
}

/** An element with one animation, as an indicator's turning part. */
function turning(startTime: number | null) {
  const animation = { startTime };
  return {
    animation,
    element: { getAnimations: () => [animation], remove: jest.fn() } as unknown as Element & {
      remove: jest.Mock;
    },
  };
}

/** A document whose page copy is `copy` (or none). */
function documentWith(copy: Element | null) {
  let current = copy;
  return {
    getElementById: (id: string) => (id === 'page-splash' ? current : null) as HTMLElement | null,
    drop: () => (current = null),
  };
}

describe('the splash hand-over', () => {
  test("React's copy replaces the page's copy in its phase, and goes when the splash page takes over", () => {
    const { showAppSplashCopy, takeOverPageSplash } = freshModule();
    const pageCopy = turning(120);
    const page = documentWith(pageCopy.element);
    const reactCopy = turning(900);
    const gone = jest.fn();

    showAppSplashCopy(reactCopy.element, gone, page);
    expect(pageCopy.element.remove).toHaveBeenCalledTimes(1);
    expect(reactCopy.animation.startTime).toBe(120);
    expect(gone).not.toHaveBeenCalled();

    page.drop();
    const splashPage = turning(1500);
    takeOverPageSplash(splashPage.element, page);
    expect(splashPage.animation.startTime).toBe(120);
    expect(gone).toHaveBeenCalledTimes(1);

    // A second take-over (StrictMode's second mount) has nothing left to remove.
    takeOverPageSplash(turning(1600).element, page);
    expect(gone).toHaveBeenCalledTimes(1);
  });

  test('a copy that stops listening is left alone', () => {
    const { showAppSplashCopy, takeOverPageSplash } = freshModule();
    const page = documentWith(turning(50).element);
    const gone = jest.fn();
    const stop = showAppSplashCopy(turning(70).element, gone, page);
    stop();
    takeOverPageSplash(turning(80).element, page);
    expect(gone).not.toHaveBeenCalled();
  });

  test('a copy drawn after the splash page took over goes at once', () => {
    const { showAppSplashCopy, takeOverPageSplash } = freshModule();
    takeOverPageSplash(turning(10).element, documentWith(null));
    const gone = jest.fn();
    showAppSplashCopy(turning(20).element, gone, documentWith(null));
    expect(gone).toHaveBeenCalledTimes(1);
  });

  test.each<[string, () => Element | null]>([
    ['without a page copy', () => null],
    ['with a page copy whose turn has not started', () => turning(null).element],
  ])('%s, the indicator keeps its own turn', (_case, pageCopy) => {
    const { takeOverPageSplash } = freshModule();
    const splashPage = turning(300);
    takeOverPageSplash(splashPage.element, documentWith(pageCopy()));
    expect(splashPage.animation.startTime).toBe(300);
  });
});
