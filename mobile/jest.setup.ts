/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories must require */
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

// React Native's Animated, on its native-driver path (the navigator's screens, paper's activity
// indicator), looks views up with findNodeHandle; the preset's mocked views are class components,
// so under StrictMode React reports each such look-up. React Native core does not fully support
// StrictMode (react-navigation/react-navigation#12225, its maintainer's answer). Only that one
// report is dropped; every other console error is shown as it comes.
// eslint-disable-next-line no-console -- the test set-up's own filter of the test output
const showError = console.error.bind(console);
// eslint-disable-next-line no-console -- see above
console.error = (...args: unknown[]) => {
  const [format, method] = args;
  const findNodeHandleInStrictMode =
    typeof format === 'string' &&
    format.startsWith('%s is deprecated in StrictMode. %s was passed an instance of %s') &&
    method === 'findNodeHandle';
  if (!findNodeHandleInStrictMode) showError(...args);
};
