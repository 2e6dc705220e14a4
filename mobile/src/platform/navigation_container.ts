import {
  CommonActions,
  createNavigationContainerRef,
  StackActions,
} from '@react-navigation/native';

import { type AppStackParamList, linkNavigator } from './navigation';

/**
 * Handed to the app's NavigationContainer; the navigation operations (navigation.ts) go through
 * it. It lives with the navigator's code, which the web build loads after its first frame.
 */
export const navigationRef = createNavigationContainerRef<AppStackParamList>();

linkNavigator({
  container: navigationRef,
  reset: (name) => CommonActions.reset({ index: 0, routes: [{ name }] }),
  push: (name, params) => StackActions.push(name, params),
  pop: (count) => StackActions.pop(count),
});
