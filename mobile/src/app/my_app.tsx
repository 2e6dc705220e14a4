import { DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackNavigationOptions,
} from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import type { ComponentType, ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { MD3LightTheme, PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { FatalErrorBoundary } from '../platform/fatal_error_handler';
import {
  type AppStackParamList,
  navigationRef,
  PROGRESS_DIALOG_ROUTE,
  ROUTE_NAMES,
  type RouteName,
  syncRouteRecord,
} from '../platform/navigation';
import { ProgressDialogScreen, progressDialogOptions } from '../platform/progress_dialog';
import { SnackbarHost } from '../platform/snackbar_host';

/** Material blue. */
export const PRIMARY_COLOR = '#2196F3';

/** The toolkit's Material light theme with the primary colour set; it also serves in dark mode. */
export const appTheme = {
  ...MD3LightTheme,
  colors: { ...MD3LightTheme.colors, primary: PRIMARY_COLOR },
};

const navigationTheme: Theme = {
  ...DefaultTheme,
  colors: { ...DefaultTheme.colors, primary: PRIMARY_COLOR },
};

/** One route: the page it shows and its header options. */
export interface RouteEntry {
  component: ComponentType;
  options?: NativeStackNavigationOptions;
}

export type RouteTable = { [Name in RouteName]?: RouteEntry };

export interface AppShellProps {
  routes: RouteTable;
  initialRouteName?: RouteName;
}

const Stack = createNativeStackNavigator<AppStackParamList>();

/**
 * The app root: theme, safe area, the one navigator with the given pages and the progress dialog
 * route, and the snackbar host beside the navigation container. No linking: every start begins at
 * the first route, whatever the address.
 */
export function AppShell({ routes, initialRouteName = '/splash' }: AppShellProps): ReactNode {
  return (
    <FatalErrorBoundary>
      <SafeAreaProvider>
        <PaperProvider theme={appTheme}>
          <View style={styles.root}>
            <StatusBar style="dark" />
            <NavigationContainer
              ref={navigationRef}
              theme={navigationTheme}
              onReady={syncRouteRecord}
              onStateChange={syncRouteRecord}
            >
              <Stack.Navigator initialRouteName={initialRouteName}>
                {ROUTE_NAMES.map((name) => {
                  const route = routes[name];
                  return route === undefined ? null : (
                    <Stack.Screen
                      key={name}
                      name={name}
                      component={route.component}
                      options={route.options ?? {}}
                    />
                  );
                })}
                <Stack.Screen
                  name={PROGRESS_DIALOG_ROUTE}
                  component={ProgressDialogScreen}
                  options={progressDialogOptions}
                />
              </Stack.Navigator>
            </NavigationContainer>
            <SnackbarHost />
          </View>
        </PaperProvider>
      </SafeAreaProvider>
    </FatalErrorBoundary>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
});
