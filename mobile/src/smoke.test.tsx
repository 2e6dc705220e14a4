/*
 * Checks that a rendered text can be found and a small JSON object parses.
 */
import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { parse } from 'lossless-json';

test('renders', () => {
  render(<Text>oi</Text>);
  expect(screen.getByText('oi')).toBeTruthy();
  expect(parse('{"a":1}')).toBeTruthy();
});
