import { readFileSync } from 'node:fs';
import fastifyCompress from '@fastify/compress';
import Fastify from 'fastify';
import { COMPRESS_THRESHOLD } from '../app';
import type { FastifyInstance } from 'fastify';
import { DEFAULT_LIMITS, capPerClient, timeLimitOptions } from '../limits';

interface Page {
  path: string;
  file: string;
}

// The app links these paths; "/" and "/register/" are the operator site's pages.
export const DOC_PAGES: readonly Page[] = [
  { path: '/', file: 'home.html' },
  { path: '/privacy.html', file: 'privacy.html' },
  { path: '/useragreement.html', file: 'useragreement.html' },
  { path: '/register/', file: 'register.html' },
];

// The pages are self-contained: nothing external may load inside the in-app browser.
const CONTENT_SECURITY_POLICY =
  "default-src 'none'; style-src 'unsafe-inline'; img-src data:; base-uri 'none'; form-action 'none'; frame-ancestors *";

export function buildDocsServer(opts: { logger?: boolean } = {}): FastifyInstance {
  const app = Fastify({ logger: opts.logger ?? false, ...timeLimitOptions(DEFAULT_LIMITS) });
  // Nothing here trusts a proxy: the pages do not care who asks, only how many sockets they hold.
  capPerClient(app, DEFAULT_LIMITS.perClient, false);
  // The pages are a few kilobytes of text, read over the phone's network inside the app.
  void app.register(fastifyCompress, { threshold: COMPRESS_THRESHOLD, globalDecompression: false });
  // A plugin of its own, so the pages are declared once compression has hooked in.
  void app.register(async (pages) => {
    for (const page of DOC_PAGES) {
      const html = readFileSync(new URL(page.file, import.meta.url), 'utf8');
      pages.get(page.path, async (_request, reply) =>
        reply
          .header('content-type', 'text/html; charset=utf-8')
          .header('cache-control', 'public, max-age=300')
          .header('content-security-policy', CONTENT_SECURITY_POLICY)
          .header('x-content-type-options', 'nosniff')
          .send(html),
      );
    }
    pages.get('/register', async (_request, reply) => reply.redirect('/register/', 301));
  });
  app.setNotFoundHandler(async (_request, reply) =>
    reply
      .code(404)
      .header('content-type', 'text/html; charset=utf-8')
      .send(
        '<!doctype html><html lang="zh-CN"><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>页面不存在</title><p style="font:16px/1.6 sans-serif;padding:24px">页面不存在。<a href="/">返回首页</a></p></html>',
      ),
  );
  return app;
}
