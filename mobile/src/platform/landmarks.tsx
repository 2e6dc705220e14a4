import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import type { ReactElement, ReactNode } from 'react';

/** On a phone the screen reader needs no landmarks: a page's content is drawn as it is. */
export function PageMain({ children }: { children: ReactNode }): ReactElement {
  return <>{children}</>;
}

export const bannerHeaderOptions: NativeStackNavigationOptions = {};
