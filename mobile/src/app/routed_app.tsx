import type { ReactNode } from 'react';

import { AppShell } from './my_app';
import { routeTable } from './route_table';

/** The application shell: the route table on the app's navigator, starting at "/splash". */
export function RoutedApp(): ReactNode {
  return <AppShell routes={routeTable} initialRouteName="/splash" />;
}
