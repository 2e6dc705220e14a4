import { BackHandler, Platform } from 'react-native';

type FatalHandler = (error: unknown, isFatal?: boolean) => void;

let _nativeFatalHandler: FatalHandler | null = null;

/**
 * Keeps the handler React Native installed for uncaught errors, before the app's own handler
 * replaces it: it is the way to the native fatal path.
 */
export function keepNativeFatalHandler(): void {
  if (_nativeFatalHandler !== null || typeof ErrorUtils === 'undefined') return;
  _nativeFatalHandler = ErrorUtils.getGlobalHandler();
}

/**
 * Ends the app on Android and iOS. React Native has no exit call of its own, and an app cannot
 * choose the status the system records. The standard way out is the one React Native takes for
 * an uncaught error: report a fatal exception to the native exceptions manager, which in a
 * release build raises it natively and so ends the process (an abort on iOS, the uncaught
 * exception handler on Android; both record an abnormal end). A debug build shows its red error
 * screen instead, which is what a developer wants to see. On Android the activity is also
 * finished, so the app leaves the screen even where the native side only logs the report.
 * The report carries only the status, never the error itself.
 */
export function exitProcess(status: number): void {
  _nativeFatalHandler?.(new Error(`The app ended with exit status ${status}.`), true);
  if (Platform.OS === 'android' && !__DEV__) BackHandler.exitApp();
}
