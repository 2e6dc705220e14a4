import {
  ApiUrlError,
  DEVELOPMENT_API_URL,
  parseApiBaseUrl,
  resolveApiBaseUrl,
  resolveTimeoutMs,
} from './config';

describe('parseApiBaseUrl', () => {
  test.each([
    ['https://pelorin.example.org/api', 'https://pelorin.example.org/api'],
    ['https://pelorin.example.org/api/', 'https://pelorin.example.org/api'],
    ['https://Pelorin.Example.org:8443/api', 'https://pelorin.example.org:8443/api'],
    ['https://pelorin.example.org:443/api', 'https://pelorin.example.org/api'],
    ['  https://pelorin.example.org/api  ', 'https://pelorin.example.org/api'],
    ['http://localhost:8080/api', 'http://localhost:8080/api'],
    ['http://127.0.0.1:8080/api', 'http://127.0.0.1:8080/api'],
    ['http://127.45.0.9/api/', 'http://127.45.0.9/api'],
    ['http://[::1]:8080/api', 'http://[::1]:8080/api'],
    ['https://10.0.0.5/api', 'https://10.0.0.5/api'],
  ])('accepts %j as %j', (text, expected) => {
    expect(parseApiBaseUrl(text)).toBe(expected);
  });

  test.each([
    ['', 'is not an absolute URL'],
    ['/api', 'is not an absolute URL'],
    ['pelorin.example.org/api', 'is not an absolute URL'],
    ['ftp://pelorin.example.org/api', 'must use https'],
    ['http://pelorin.example.org/api', 'must use https'],
    ['http://10.0.0.5:8080/api', 'must use https'],
    ['http://localhost.example.org/api', 'must use https'],
    ['http://128.0.0.1/api', 'must use https'],
    ['https://pelorin.example.org', 'must have the path "/api"'],
    ['https://pelorin.example.org/', 'must have the path "/api"'],
    ['https://pelorin.example.org/api/v1', 'must have the path "/api"'],
    ['https://pelorin.example.org/API', 'must have the path "/api"'],
    ['https://pelorin.example.org/api?x=1', 'must not have a query or fragment'],
    ['https://pelorin.example.org/api#x', 'must not have a query or fragment'],
    ['https://pelorin.example.org/api?', 'must not have a query or fragment'],
    ['https://user:secret@pelorin.example.org/api', 'must not contain credentials'],
  ])('rejects %j: %s', (text, why) => {
    expect(() => parseApiBaseUrl(text)).toThrow(ApiUrlError);
    expect(() => parseApiBaseUrl(text)).toThrow(why);
  });

  test('an error shows the setting with any password masked', () => {
    expect(() => parseApiBaseUrl('http://u:s3cr3t@h.example/x')).toThrow(
      'EXPO_PUBLIC_API_URL "http://***@h.example/x" must not contain credentials',
    );
  });
});

describe('resolveApiBaseUrl', () => {
  test.each([
    [undefined, true, DEVELOPMENT_API_URL],
    ['', true, DEVELOPMENT_API_URL],
    ['https://h.example/api/', true, 'https://h.example/api'],
    ['https://h.example/api', false, 'https://h.example/api'],
  ])('setting %j in development %s gives %s', (setting, development, expected) => {
    expect(resolveApiBaseUrl(setting, development)).toBe(expected);
  });

  test.each([undefined, ' '])('a release build without a setting (%j) fails clearly', (setting) => {
    expect(() => resolveApiBaseUrl(setting, false)).toThrow(/EXPO_PUBLIC_API_URL is not set/);
  });

  test('a bad setting fails in development too', () => {
    expect(() => resolveApiBaseUrl('http://h.example/api', true)).toThrow(ApiUrlError);
  });
});

describe('resolveTimeoutMs', () => {
  test.each<[string | undefined, number]>([
    [undefined, 15_000],
    ['', 15_000],
    [' 8000 ', 8000],
    ['1000', 1000],
    ['120000', 120_000],
  ])('%j gives %i ms', (setting, expected) => {
    expect(resolveTimeoutMs(setting)).toBe(expected);
  });

  test.each(['0', '999', '120001', '15s', '1.5e4', '-5000'])('%j is refused', (setting) => {
    expect(() => resolveTimeoutMs(setting)).toThrow(ApiUrlError);
  });
});
