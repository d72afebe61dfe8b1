import { type IncomingMessage, type ServerResponse, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request as the local server saw it. */
export interface SeenRequest {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

export type Answer = (request: SeenRequest, response: ServerResponse) => void;

export interface LocalServer {
  /** "http://127.0.0.1:<port>/" */
  baseUrl: string;
  seen: SeenRequest[];
  /** The next request's handling. Requests without an answer get 200 "". */
  answers: Answer[];
  /** Queues a plain-text reply with `status` for the next request. */
  answer(reply: string, status?: number): void;
  /** Forgets what was seen and what was queued. */
  reset(): void;
  close(): Promise<void>;
}

/** A real HTTP server on a free loopback port, for tests that must cross the network. */
export async function startLocalServer(): Promise<LocalServer> {
  const seen: SeenRequest[] = [];
  const answers: Answer[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const request: SeenRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      seen.push(request);
      const answer = answers.shift();
      if (answer) answer(request, res);
      else res.end('');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}/`,
    seen,
    answers,
    answer(reply, status = 200) {
      answers.push((_request, response) => {
        response.writeHead(status, { 'content-type': 'text/plain' });
        response.end(reply);
      });
    },
    reset() {
      seen.length = 0;
      answers.length = 0;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A reply in the service's format, built with Node's own Base64 so it does not lean on the app's codec. */
export function serviceReply(pkg: {
  body?: object | string | null;
  state?: unknown;
  msg?: string | null;
  code?: string | null;
}): string {
  const b64 = (text: string): string => Buffer.from(text, 'utf8').toString('base64');
  const body =
    pkg.body === undefined || pkg.body === null
      ? null
      : typeof pkg.body === 'string'
        ? pkg.body
        : b64(JSON.stringify(pkg.body));
  return b64(
    JSON.stringify({ body, state: pkg.state, msg: pkg.msg ?? null, code: pkg.code ?? null }),
  );
}

/** The request record carried by an envelope body, decoded with Node's own Base64. */
export function requestOfEnvelope(envelope: string): unknown {
  const key = (JSON.parse(envelope) as { key: string }).key;
  if (!key.startsWith('{') || !key.endsWith('}')) throw new Error(`not an envelope: ${envelope}`);
  return JSON.parse(Buffer.from(key.slice(1, -1), 'base64').toString('utf8'));
}
