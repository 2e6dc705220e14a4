/** Phones have a system back button of their own, which the navigator already serves. */
export function installBrowserBack(): () => void {
  return () => {};
}
