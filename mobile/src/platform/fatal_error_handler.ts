import { Component, type ErrorInfo, type ReactNode } from 'react';
import { Platform } from 'react-native';

import { exitProcess, keepNativeFatalHandler } from './process_exit';

/** Ends the process with a status; the platform's by default, a recording one in tests. */
export type ProcessExit = (status: number) => void;

export interface FatalErrorHandlerOptions {
  exit?: ProcessExit;
}

let _exit: ProcessExit = exitProcess;
let _ended = false;

const REDACTED = '[redacted]';

const SECRET_KEY = String.raw`(?:senha|password|passwd|pwd)["']?\s*[:=]\s*`;

/** Secrets that may ride along in an error's text: bearer tokens, Authorization values, passwords. */
const SECRET_PATTERNS: readonly [RegExp, string][] = [
  [/(authorization["']?\s*[:=]\s*["']?)[^"'\n,;}]+/gi, `$1${REDACTED}`],
  [/(bearer\s+)[A-Za-z0-9\-._~+/=]+/gi, `$1${REDACTED}`],
  [new RegExp(`(${SECRET_KEY}")(?:[^"\\\\]|\\\\.)*"`, 'gi'), `$1${REDACTED}"`],
  [new RegExp(`(${SECRET_KEY}')[^']*'`, 'gi'), `$1${REDACTED}'`],
  [new RegExp(`(${SECRET_KEY})(?!["'])[^\\s,;&}]+`, 'gi'), `$1${REDACTED}`],
];

/** `text` with every bearer token, Authorization value and password value replaced. */
export function redactSecrets(text: string): string {
  return SECRET_PATTERNS.reduce(
    (result, [pattern, replacement]) => result.replace(pattern, replacement),
    text,
  );
}

/** The error's text and stack trace (and component stack, when given), secrets removed. */
export function describeError(error: unknown, componentStack?: string | null): string {
  let text: string;
  if (error instanceof Error) {
    const head = `${error.name}: ${error.message}`;
    const stack = error.stack ?? '';
    // V8 and Hermes start the stack with the head line; JavaScriptCore does not.
    text = stack.startsWith(head) ? stack : stack === '' ? head : `${head}\n${stack}`;
  } else {
    text = `Non-error thrown: ${String(error)}`;
  }
  if (componentStack) text += `\nComponent stack:${componentStack}`;
  return redactSecrets(text);
}

/** The device log write; the one place where the app writes to the console. */
function logToDevice(text: string): void {
  // eslint-disable-next-line no-console -- the fatal error report goes to the device log
  console.error(text);
}

/**
 * An error the toolkit caught: written to the device log unless the toolkit marked it silent, then
 * the process ends with status 1, silent errors included. Only the first one counts: where an
 * exit cannot stop the code at once (the web), later errors find the app already gone.
 */
export function reportFatalError(error: unknown, isSilent = false, componentStack?: string): void {
  if (_ended) return;
  _ended = true;
  if (!isSilent) logToDevice(describeError(error, componentStack));
  _exit(1);
}

/** An error in an asynchronous operation nothing waits for: only logged, the app goes on. */
export function reportUnhandledRejection(reason: unknown): void {
  if (_ended) return;
  logToDevice(`Unhandled promise rejection: ${describeError(reason)}`);
}

/** Removes secrets from the error object itself, so that the renderer's own report of it is clean. */
function scrubInPlace(error: unknown): void {
  if (!(error instanceof Error)) return;
  try {
    error.message = redactSecrets(error.message);
    if (error.stack !== undefined) error.stack = redactSecrets(error.stack);
  } catch {
    // A frozen error keeps its text; the app's own log line is redacted in any case.
  }
}

interface BoundaryState {
  failed: boolean;
}

/**
 * The root boundary: an error while drawing any screen ends the app through the fatal handler
 * instead of leaving a broken or blank screen behind.
 */
export class FatalErrorBoundary extends Component<{ children: ReactNode }, BoundaryState> {
  override state: BoundaryState = { failed: false };

  static getDerivedStateFromError(error: unknown): BoundaryState {
    scrubInPlace(error);
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    reportFatalError(error, false, info.componentStack ?? undefined);
  }

  override render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}

interface HermesRejectionTracker {
  enablePromiseRejectionTracker?: (options: {
    allRejections: boolean;
    onUnhandled: (id: number, reason: unknown) => void;
    onHandled: (id: number) => void;
  }) => void;
}

function onWindowError(event: ErrorEvent): void {
  event.preventDefault();
  reportFatalError(event.error ?? event.message);
}

function onWindowRejection(event: PromiseRejectionEvent): void {
  // The browser's own report would print the reason unredacted.
  event.preventDefault();
  reportUnhandledRejection(event.reason);
}

/**
 * Makes the fatal handler the toolkit's handler for the errors it catches: React Native's global
 * handler (input events, timers, native callbacks), the browser's error event on the web, and the
 * root boundary for errors while drawing. Unhandled promise rejections are logged (redacted) and
 * nothing more; Hermes only tracks them in debug builds unless asked, so it is asked here.
 */
export function installFatalErrorHandler(options: FatalErrorHandlerOptions = {}): void {
  _exit = options.exit ?? exitProcess;
  _ended = false;
  if (typeof ErrorUtils !== 'undefined') {
    keepNativeFatalHandler();
    ErrorUtils.setGlobalHandler((error: unknown, isFatal?: boolean) =>
      reportFatalError(error, isFatal === false),
    );
  }
  const hermes = (globalThis as { HermesInternal?: HermesRejectionTracker }).HermesInternal;
  hermes?.enablePromiseRejectionTracker?.({
    allRejections: true,
    onUnhandled: (_id, reason) => reportUnhandledRejection(reason),
    onHandled: () => {},
  });
  if (Platform.OS === 'web' && typeof window !== 'undefined') {
    window.addEventListener('error', onWindowError);
    window.addEventListener('unhandledrejection', onWindowRejection);
  }
}
