/*
 * Pins down how `composeUrl` joins base and path: doubled slashes are collapsed first, then dot
 * segments are removed, while other segments pass unchanged.
 */
import { composeUrl } from './http_client_url';

describe('composeUrl', () => {
  // Dot segments can climb out of the base path: "/api/../x" drops "api" and gives "/x", and
  // further ".." segments stop at the root. A trailing ".." leaves a final slash, so "/api/a/.."
  // becomes "/api/". The scheme's own "//" survives because the split at ":/" consumes its first
  // slash.
  test.each([
    ['https://h.example/api', '/turma/5', 'https://h.example/api/turma/5'],
    ['https://h.example/api/', '/turma/5', 'https://h.example/api/turma/5'],
    [
      'https://h.example/api',
      '/turma/GetByFiltro/3/null/null',
      'https://h.example/api/turma/GetByFiltro/3/null/null',
    ],
    ['https://h.example/api', '/a/./b/../c', 'https://h.example/api/a/c'],
    ['https://h.example/api', '/../x', 'https://h.example/x'],
    ['https://h.example/api', '/../../../x', 'https://h.example/x'],
    ['https://h.example/api', '/a/..', 'https://h.example/api/'],
    ['https://h.example/api', '/a/%2E%2e/b', 'https://h.example/api/b'],
    ['https://h.example/api', '/a...b/.c', 'https://h.example/api/a...b/.c'],
    ['http://127.0.0.1:8080/api', '//x//y', 'http://127.0.0.1:8080/api/x/y'],
    ['http://[::1]:8080/api', '/x', 'http://[::1]:8080/api/x'],
    // A second ":/" means the rule does not apply: the doubled slash stays.
    ['https://h.example/api', '//a:/b', 'https://h.example/api//a:/b'],
    [
      'https://h.example/api',
      '/catequizando/9223372036854775807',
      'https://h.example/api/catequizando/9223372036854775807',
    ],
  ])('%s + %s -> %s', (base, path, expected) => {
    expect(composeUrl(base, path)).toBe(expected);
  });
});
