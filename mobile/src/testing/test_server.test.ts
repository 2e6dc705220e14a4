/*
 * Checks the test server over real loopback HTTP: each test gets a fresh server, sets its routes
 * before fetching, then compares the reply with what was recorded.
 */
import { closedPortUrl, startTestServer, testFetch, type TestServer } from './test_server';

describe('test server', () => {
  let server: TestServer;
  beforeEach(async () => {
    server = await startTestServer();
  });
  // Returning the promise makes Jest wait until the server has closed.
  afterEach(() => server.stop());

  test('answers a route with the crafted status, type and body, and records the request', async () => {
    server.answer('POST', '/api/x', { status: 201, json: { a: 1n } });
    const response = await testFetch(`${server.apiUrl}/x`, {
      method: 'POST',
      headers: { 'content-type': 'text/plain' },
      body: 'olá',
    });
    expect(response.status).toBe(201);
    expect(response.headers.get('content-type')).toBe('application/json');
    // The bigint `1n` goes out as the plain number 1, without quotes or suffix.
    expect(await response.text()).toBe('{"a":1}');
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0]).toMatchObject({ method: 'POST', path: '/api/x' });
    expect(server.requests[0]?.headers['content-type']).toBe('text/plain');
    expect(server.requests[0]?.body.toString('utf8')).toBe('olá');
  });

  test('an unknown route gets 404, a route function sees the request', async () => {
    server.answer('GET', '/api/echo', (request) => ({
      body: request.path,
      contentType: 'text/plain',
    }));
    expect((await testFetch(`${server.apiUrl}/nope`)).status).toBe(404);
    // Lookup drops `?q=1` and so finds `/api/echo`, while `request.path` keeps the query.
    expect(await (await testFetch(`${server.apiUrl}/echo?q=1`)).text()).toBe('/api/echo?q=1');
  });

  test('a closed port refuses the connection', async () => {
    // With no listener the fetch itself rejects, unlike the 404 of an unknown route.
    await expect(testFetch(await closedPortUrl())).rejects.toThrow();
  });
});
