/*
 * Serves a scripted HTTP API on loopback for the sender tests. Each request is read to its end and
 * recorded in `seen` before the handler decides the reply, so a hung or refused call is still
 * counted. The caller must await `close()`, which also ends the replies left hanging.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { ApiEndpoint } from '../../src/config';

export interface Seen {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

/** A channel's HTTP API on loopback: the handler answers, or leaves the call hanging. */
export async function fakeApi(
  handler: (seen: Seen) => [number, unknown] | 'hang',
): Promise<{ api: ApiEndpoint; seen: Seen[]; close(): Promise<void> }> {
  const seen: Seen[] = [];
  const hanging: ServerResponse[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const s = {
        method: req.method!,
        path: req.url!,
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      seen.push(s);
      const answer = handler(s);
      if (answer === 'hang') {
        hanging.push(res);
        return;
      }
      // The body is always JSON-encoded: a handler's `''` reaches the client as the two characters
      // `""`, not as an empty body.
      res.writeHead(answer[0], { 'content-type': 'application/json' });
      res.end(JSON.stringify(answer[1]));
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  return {
    api: { endpoint: `127.0.0.1:${port}`, protocol: 'http', timeoutMs: 1500 },
    seen,
    close: () =>
      new Promise((r) => {
        // `server.close` waits for open connections, so a reply left hanging would keep it from
        // finishing; these are cut first.
        for (const res of hanging) res.destroy();
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

/** The log lines a sender wrote, to check none carries a secret. */
export function logLines(): { lines: string[]; log: (line: string) => void } {
  const lines: string[] = [];
  return { lines, log: (line) => lines.push(line) };
}
