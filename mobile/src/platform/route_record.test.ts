/*
 * Feeds sequences of navigator stacks to a fresh record and checks the route and argument it ends
 * with. Each row lists the stacks bottom first, in the order update receives them, then the two
 * expected values. The page routes are shared constants, so a key that recurs in a later stack
 * stands for the same pushed route, and the record compares only the top key.
 */
import { RouteRecord, type StackRoute } from './route_record';

type Name = '/a' | '/b' | '/c' | 'dialog';

function page(key: string, name: Name, argument: unknown = null): StackRoute<Name> {
  return { key, name, isPage: true, argument };
}

function dialog(key: string): StackRoute<Name> {
  return { key, name: 'dialog', isPage: false, argument: null };
}

const a = page('a1', '/a');
const b = page('b1', '/b');
const c12 = page('c1', '/c', 12n);

test.each<[string, StackRoute<Name>[][], Name | null, unknown]>([
  ['nothing seen yet', [], null, null],
  ['the first route', [[a]], '/a', null],
  ['a push with an argument', [[a], [a, b], [a, b, c12]], '/c', 12n],
  ['a pop back to a route pushed without one', [[a], [a, b], [a, b, c12], [a, b]], '/b', null],
  ['a pop back to a route pushed with one', [[a], [a, c12], [a, c12, b], [a, c12]], '/c', 12n],
  [
    'a dialog on top keeps the page, clears the argument',
    [
      [a, c12],
      [a, c12, dialog('d1')],
    ],
    '/c',
    null,
  ],
  [
    'a pop of the dialog returns to the page',
    [
      [a, c12],
      [a, c12, dialog('d1')],
      [a, c12],
    ],
    '/c',
    12n,
  ],
  ['a page pushed over a dialog', [[a], [a, dialog('d1')], [a, dialog('d1'), b]], '/b', null],
  [
    'a pop back to a dialog keeps the page beneath',
    [
      [a, dialog('d1')],
      [a, dialog('d1'), c12],
      [a, dialog('d1')],
    ],
    '/c',
    null,
  ],
  ['a removal beneath the top changes nothing', [[a, c12], [a, c12, b], [b]], '/b', null],
  [
    'a replacement by a new route of the same name counts',
    [[a, c12], [page('a2', '/a')]],
    '/a',
    null,
  ],
])('%s', (_name, stacks, current, argument) => {
  const record = new RouteRecord<Name>();
  // Only the state after the last stack is checked; with no stacks the loop never runs and both
  // values stay null.
  for (const routes of stacks) record.update(routes);
  expect(record.currentRoute).toBe(current);
  expect(record.argument).toBe(argument);
});

test('a removal beneath the top leaves an argument in place', () => {
  const record = new RouteRecord<Name>();
  record.update([a, b, c12]);
  // Both stacks end in key c1, so this update returns early and 12n stays.
  record.update([c12]);
  expect([record.currentRoute, record.argument]).toEqual(['/c', 12n]);
});
