import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';

/** Phones keep the navigator's own back control, which the system labels in its language. */
export const headerBackOptions: NativeStackNavigationOptions = {};
