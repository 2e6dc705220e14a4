/*
 * Compares the hard-coded page background with React Navigation's default, as exact strings.
 */
import { DefaultTheme } from '@react-navigation/native';

import { PAGE_BACKGROUND } from './theme_colors';

test("the splash drawn before the navigator is on the navigator's own page background", () => {
  expect(PAGE_BACKGROUND).toBe(DefaultTheme.colors.background);
});
