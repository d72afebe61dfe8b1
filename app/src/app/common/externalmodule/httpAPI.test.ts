// @vitest-environment node
// Node's own fetch: a real request over loopback, with no page origin in the way.
import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { paths } from '@/app/common/paths';
import { type LocalServer, type SeenRequest, startLocalServer } from '@/platform/http.testkit';
import { debugLog } from '@/platform/log';
import { onServiceUnreachable } from '@/platform/reachability';
import { HttpsAPI } from './httpAPI';

// The spy lets the tests read, in order, the lines that `post` swallows its failures into.
vi.mock('@/platform/log', () => ({ debugLog: vi.fn() }));

let server: LocalServer;
beforeAll(async () => {
  server = await startLocalServer();
});
afterAll(() => server.close());
let unreachable = 0;
// Subscribed once for the whole file; the counter goes back to zero before each test.
onServiceUnreachable(() => unreachable++);
beforeEach(() => {
  unreachable = 0;
  server.seen.length = 0;
  server.answers.length = 0;
  vi.mocked(debugLog).mockClear();
});

const ENCODED = 'eyJ0b2tlbiI6InQifQ==';

/**
 * First argument of each log call in call order: for a failed `post`, index 0 is the error and
 * index 1 the fixed line.
 */
function logged(): string[] {
  return vi.mocked(debugLog).mock.calls.map((call) => call[0]);
}

describe('HttpsAPI.post', () => {
  it('sends exactly the envelope with the one JSON header and returns the reply', async () => {
    server.answers.push((_request: SeenRequest, response: ServerResponse) => {
      response.writeHead(200, { 'content-type': 'text/plain' });
      response.end('cmVwbHk=');
    });
    const api = new HttpsAPI({ baseUrl: server.baseUrl });

    const reply = await api.post(paths.userinfoaction, ENCODED);

    expect(reply).toEqual({ status: 200, body: 'cmVwbHk=' });
    expect(server.seen).toHaveLength(1);
    const [seen] = server.seen;
    expect(seen?.method).toBe('POST');
    expect(seen?.url).toBe('/qivo/userinfoaction/');
    // Compared as raw text, since parsing would hide a change in spacing. The inner braces belong
    // to the string value and are not a nested object.
    expect(seen?.body).toBe('{"key":"{' + ENCODED + '}"}');
    // Node lower-cases incoming header names, so the client's `content-Type` is found under this
    // spelling.
    expect(seen?.headers['content-type']).toBe('application/json');
    expect(logged()).toEqual([]);
  });

  const status = (code: number) => (_request: SeenRequest, response: ServerResponse) => {
    response.writeHead(code);
    response.end('body of ' + code);
  };
  it.each([
    { failure: 'status 500', answer: status(500), error: /500/, noAnswer: false },
    { failure: 'status 404', answer: status(404), error: /404/, noAnswer: false },
    {
      failure: 'a dropped connection',
      // The socket goes before any header is sent, so fetch rejects without a status and the
      // failure counts as unreachable.
      answer: (_request: SeenRequest, response: ServerResponse) => response.socket?.destroy(),
      error: /./,
      noAnswer: true,
    },
    {
      failure: 'a body cut off after the headers',
      // Promises 100 bytes and sends 7, so reading the body fails although status 200 arrived.
      // That error is no `HttpStatusError`, so it is reported like a dropped connection.
      answer: (_request: SeenRequest, response: ServerResponse) => {
        response.writeHead(200, { 'content-length': '100' });
        response.write('partial');
        response.socket?.destroy();
      },
      error: /./,
      noAnswer: true,
    },
  ])(
    'treats $failure as no reply, logging the error and then 请求失败',
    async ({ answer, error, noAnswer }) => {
      server.answers.push(answer);
      const reply = await new HttpsAPI({ baseUrl: server.baseUrl }).post(paths.login, ENCODED);
      expect(reply).toBeUndefined();
      const lines = logged();
      expect(lines).toHaveLength(2);
      // The rows without a status use `/./`, which takes any non-empty text, because the wording
      // of a network error is the runtime's own.
      expect(lines[0]).toMatch(error);
      expect(lines[1]).toBe('请求失败');
      // Only a request that got no answer at all is the network's to report.
      expect(unreachable).toBe(noAnswer ? 1 : 0);
    },
  );

  it('gives no reply when nothing listens', async () => {
    // Starting a server and closing it again yields an address that was valid a moment ago and now
    // has no listener.
    const closed = await startLocalServer();
    await closed.close();
    const reply = await new HttpsAPI({ baseUrl: closed.baseUrl }).post(paths.login, ENCODED);
    expect(reply).toBeUndefined();
    expect(logged()[1]).toBe('请求失败');
    expect(unreachable).toBe(1);
  });

  // The server below never finishes, so only the limit under test can end the request.
  it.each([
    {
      stage: 'connect',
      limits: { connectTimeoutMs: 20, receiveTimeoutMs: 600_000 },
      // Accepts the request but never sends headers, so the 20 ms connect limit has to cover the
      // wait for them too.
      answer: () => {},
    },
    {
      stage: 'receive',
      limits: { connectTimeoutMs: 600_000, receiveTimeoutMs: 20 },
      // The headers and 7 of 100 bytes arrive, which ends the connect stage and leaves the body to
      // the receive limit.
      answer: (_request: SeenRequest, response: ServerResponse) => {
        response.writeHead(200, { 'content-length': '100' });
        response.write('partial');
      },
    },
  ])('ends a request that outlives its $stage limit', async ({ stage, limits, answer }) => {
    // A server of its own: on a busy machine an abandoned request can reach the shared server
    // late, and must not take the answer meant for the next test's request.
    const own = await startLocalServer();
    try {
      own.answers.push(answer);
      const api = new HttpsAPI({ baseUrl: own.baseUrl, ...limits });
      const reply = await api.post(paths.login, ENCODED);
      expect(reply).toBeUndefined();
      // The whole list is compared, so a second time-out line or one naming the other stage fails
      // the test.
      expect(logged()).toEqual([`TimeoutError: ${stage} time-out after 20 ms`, '请求失败']);
    } finally {
      await own.close();
    }
  });
});
