// Phones load the whole app from one bundle, so the root is the shell itself. In the web build the
// first frame is drawn before the shell's code is in (app_root.web.tsx). Both files are .tsx on
// purpose: Metro tries the plain file of one extension before the platform file of the next one.
export { RoutedApp as AppRoot } from './routed_app';
