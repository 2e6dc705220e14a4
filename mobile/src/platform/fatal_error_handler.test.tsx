/*
 * Drives the fatal error handler through a screen that throws, the toolkit's global handler, a
 * tracked promise rejection and direct calls, then reads the outcome from two doubles: a recorded
 * exit and a silenced console. Both are made anew before each test, and the global handler and
 * Hermes hook are put back afterwards. Tests that report an error install the handler first,
 * because installing sets the exit and clears the flag that makes later errors ignored.
 */
import { act } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { renderRoutes } from '../testing/render_app';
import {
  describeError,
  installFatalErrorHandler,
  redactSecrets,
  reportFatalError,
} from './fatal_error_handler';

type GlobalHandler = (error: unknown, isFatal?: boolean) => void;

const globals = globalThis as { HermesInternal?: unknown };
/**
 * Read while the file loads, before a test installs its own handler, so that afterEach can restore
 * it.
 */
const toolkitHandler = ErrorUtils.getGlobalHandler();

let exit: jest.Mock<void, [number]>;
let logged: jest.SpyInstance;

/** Everything written to the console's error channel, as one text. */
function log(): string {
  // Joins every call into one text, so a check that a secret is absent covers the renderer's
  // output too.
  return logged.mock.calls.map((args: unknown[]) => args.map(String).join(' ')).join('\n');
}

beforeEach(() => {
  exit = jest.fn<void, [number]>();
  logged = jest.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  logged.mockRestore();
  ErrorUtils.setGlobalHandler(toolkitHandler);
  // Without the property, the next install skips rejection tracking through its optional call.
  delete globals.HermesInternal;
});

describe('an error while a screen is drawn', () => {
  function BrokenPage(): ReactNode {
    throw new Error('page broke: Authorization: Bearer abc.def-123');
  }

  test('is logged with its stack trace, secrets removed, then the process ends with status 1', async () => {
    installFatalErrorHandler({ exit });
    await renderRoutes({ '/splash': { component: BrokenPage } });
    expect(exit).toHaveBeenCalledTimes(1);
    expect(exit).toHaveBeenCalledWith(1);
    // The Authorization pattern runs first and takes the rest of the line, so the word Bearer goes
    // along with the token.
    expect(log()).toContain('Error: page broke: Authorization: [redacted]');
    expect(log()).toMatch(/\n\s+at BrokenPage/);
    // Not in our line, and not in the renderer's own report of the same error either.
    expect(log()).not.toContain('abc.def');
  });
});

describe("the toolkit's global handler", () => {
  // Looked up at each call, so it returns the handler just installed.
  const handler = (): GlobalHandler => ErrorUtils.getGlobalHandler();

  // Only an explicit false is silent: undefined === false is false, so a missing flag still logs.
  test.each<[string, boolean | undefined, boolean]>([
    ['a fatal error is logged and ends the process', true, true],
    ['an error without the flag counts as fatal', undefined, true],
    ['an error marked not fatal (silent) ends the process without a log line', false, false],
  ])('%s', (_name, isFatal, logs) => {
    installFatalErrorHandler({ exit });
    handler()(new Error('tap handler failed'), isFatal);
    expect(exit).toHaveBeenCalledWith(1);
    expect(log().includes('tap handler failed')).toBe(logs);
  });

  test('only the first error counts; the app is already ending', () => {
    installFatalErrorHandler({ exit });
    handler()(new Error('first'), true);
    handler()(new Error('second'), true);
    expect(exit).toHaveBeenCalledTimes(1);
    expect(log()).not.toContain('second');
  });

  test("without an injected exit, the end goes to React Native's own fatal path", () => {
    const nativeHandler = jest.fn();
    // Must precede the install, which replaces the global handler.
    ErrorUtils.setGlobalHandler(nativeHandler);
    jest.isolateModules(() => {
      // A fresh copy, as at start-up: the handler it finds installed is React Native's.
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- isolated module copy
      const fresh = require('./fatal_error_handler') as typeof import('./fatal_error_handler');
      fresh.installFatalErrorHandler();
    });
    handler()(new Error('boom with Bearer tok123'), true);
    expect(nativeHandler).toHaveBeenCalledTimes(1);
    const [passed, isFatal] = nativeHandler.mock.calls[0] as [Error, boolean];
    // The native handler gets a substitute error, so the original message with its token does not
    // reach it.
    expect([passed.message, isFatal]).toEqual(['The app ended with exit status 1.', true]);
  });
});

describe('an error in an async operation that nothing waits for', () => {
  test('is only logged, redacted, and the app goes on', async () => {
    // jest runs on Node, not Hermes. The tracker React Native uses where the engine has none
    // (the `promise` library's) stands in for Hermes' own, with its own promises.
    /* eslint-disable @typescript-eslint/no-require-imports -- CommonJS modules without types */
    const tracking = require('promise/setimmediate/rejection-tracking') as {
      enable: (options: object) => void;
      disable: () => void;
    };
    const TrackedPromise = require('promise/setimmediate/es6-extensions') as PromiseConstructor;
    /* eslint-enable @typescript-eslint/no-require-imports */
    globals.HermesInternal = { enablePromiseRejectionTracker: tracking.enable };
    // Runs after the tracker is set, since installing looks for it only once.
    installFatalErrorHandler({ exit });
    const failingRead = (): Promise<void> =>
      TrackedPromise.resolve().then(() => {
        // The tracker reports a TypeError after about 100 ms but a plain Error only after 2
        // seconds, so the class must suit the 300 ms wait below.
        throw new TypeError('preferences read failed {"senha":"segredo1"}');
      });
    void failingRead();
    await act(() => new Promise((resolve) => setTimeout(resolve, 300)));
    tracking.disable();
    expect(exit).not.toHaveBeenCalled();
    expect(log()).toContain('Unhandled promise rejection: TypeError: preferences read failed');
    expect(log()).not.toContain('segredo1');
  });
});

// Covers where each value ends: an unquoted password stops at &, while a quoted one runs past
// spaces, commas and an escaped quote to its closing quote.
test.each<[string, string]>([
  ['Authorization: Bearer eyJ.abc.def', 'Authorization: [redacted]'],
  ['{"Authorization":"Bearer tok"}', '{"Authorization":"[redacted]"}'],
  ['sent bearer abc123 twice', 'sent bearer [redacted] twice'],
  ['{"codigo":"123","senha":"minha senha"}', '{"codigo":"123","senha":"[redacted]"}'],
  ['{"senha":"a\\"b, c"}', '{"senha":"[redacted]"}'],
  ["{senha: 'x y'}", "{senha: '[redacted]'}"],
  ['password=hunter2&user=x', 'password=[redacted]&user=x'],
  ['nothing secret here', 'nothing secret here'],
])('redacts %j', (text, expected) => {
  expect(redactSecrets(text)).toBe(expected);
});

test('describes a thrown non-error value', () => {
  // A string has no name or stack, so only its text follows the fixed prefix.
  expect(describeError('just text')).toBe('Non-error thrown: just text');
});

test('a fatal error reported directly uses the installed exit', () => {
  installFatalErrorHandler({ exit });
  // The silent flag is left out and defaults to false, so the error is logged before the exit.
  reportFatalError(new TypeError('x is undefined'));
  expect(exit).toHaveBeenCalledWith(1);
  expect(log()).toContain('TypeError: x is undefined');
});
