import { DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackNavigationOptions,
} from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import { type ComponentType, type ReactElement, type ReactNode, useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { MD3LightTheme, PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { installBrowserBack } from '../platform/browser_back';
import { showDocumentTitle } from '../platform/document_title';
import { FatalErrorBoundary } from '../platform/fatal_error_handler';
import { AppBar } from '../platform/app_bar';
import { headerBackOptions } from '../platform/header_back';
import { PageMain } from '../platform/landmarks';
import { PAGE_COLUMN_MAX_WIDTH } from '../platform/page_column';
import {
  type AppStackParamList,
  currentRoute,
  PROGRESS_DIALOG_ROUTE,
  ROUTE_NAMES,
  type RouteName,
  syncRouteRecord,
} from '../platform/navigation';
import { navigationRef } from '../platform/navigation_container';
import { ProgressDialogScreen, progressDialogOptions } from '../platform/progress_dialog';
import { SnackbarHost } from '../platform/snackbar_host';
import { PRIMARY_COLOR, PRIMARY_TEXT_COLOR } from './theme_colors';

/**
 * The toolkit's Material light theme in the app's blue; it also serves in dark mode. Buttons, a
 * focused field's label and the spinners take the darker shade so that their text stays legible.
 */
export const appTheme = {
  ...MD3LightTheme,
  colors: { ...MD3LightTheme.colors, primary: PRIMARY_TEXT_COLOR },
};

export const APP_NAME = 'Pelorin';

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

/** Every page: its content in a centred column (its main landmark); the app bar spans the window. */
const pageOptions: NativeStackNavigationOptions = {
  ...headerBackOptions,
  header: (props) => <AppBar {...props} />,
  contentStyle: { width: '100%', maxWidth: PAGE_COLUMN_MAX_WIDTH, alignSelf: 'center' },
};

/** "Pelorin" on pages without a title, "<title> · Pelorin" on the others; a dialog changes nothing. */
function documentTitleOf(routes: RouteTable): string {
  const name = currentRoute();
  const title = name === null ? undefined : routes[name]?.options?.title;
  return title && title !== APP_NAME ? `${title} · ${APP_NAME}` : APP_NAME;
}

/**
 * The app root: theme, safe area, the one navigator with the given pages and the progress dialog
 * route, and the snackbar host beside the navigation container. No linking: every start begins at
 * the first route, whatever the address.
 */
export function AppShell({ routes, initialRouteName = '/splash' }: AppShellProps): ReactNode {
  useEffect(installBrowserBack, []);
  const onStateChange = (): void => {
    syncRouteRecord();
    showDocumentTitle(documentTitleOf(routes));
  };
  return (
    <FatalErrorBoundary>
      <SafeAreaProvider>
        <PaperProvider theme={appTheme}>
          <View style={styles.root}>
            <StatusBar style="dark" />
            <NavigationContainer
              ref={navigationRef}
              theme={navigationTheme}
              documentTitle={{ enabled: false }}
              onReady={onStateChange}
              onStateChange={onStateChange}
            >
              <Stack.Navigator initialRouteName={initialRouteName} screenOptions={pageOptions}>
                {ROUTE_NAMES.map((name) => {
                  const route = routes[name];
                  return route === undefined ? null : (
                    <Stack.Screen
                      key={name}
                      name={name}
                      component={route.component}
                      options={route.options ?? {}}
                      layout={pageLayout}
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

function pageLayout({ children }: { children: ReactNode }): ReactElement {
  return <PageMain>{children}</PageMain>;
}

const styles = StyleSheet.create({
  root: { flex: 1 },
});
