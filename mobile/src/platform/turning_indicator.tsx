import { type ComponentRef, type ReactNode, useLayoutEffect, useRef } from 'react';
import { ActivityIndicator } from 'react-native';

/** Paper's indicator's size; the splash's copy in public/index.html has the same. */
const SIZE = 24;

export interface TurningIndicatorProps {
  color: string;
  /** Gets the indicator's element as it mounts, before that frame is drawn (the web's only). */
  onMount: (element: Element | null) => void;
}

/**
 * React Native's indicator, which in a browser turns by a CSS animation and leaves the script
 * thread free (Paper's runs JavaScript on every frame): the splash's, in the web build.
 */
export function TurningIndicator({ color, onMount }: TurningIndicatorProps): ReactNode {
  const indicator = useRef<ComponentRef<typeof ActivityIndicator>>(null);
  useLayoutEffect(() => {
    // On the web a view's ref is its element.
    onMount(indicator.current as unknown as Element | null);
    // Once, as the indicator mounts.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return (
    <ActivityIndicator ref={indicator} accessibilityLabel="Carregando" color={color} size={SIZE} />
  );
}
