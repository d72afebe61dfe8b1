import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { Deps } from '../services/deps';

/** A database that has not answered by then counts as down: a proxy's check must not hang. */
export const HEALTH_TIMEOUT_MS = 2000;

/**
 * What a load balancer or container runtime asks before sending traffic here: 200 while this
 * process can reach its database, 503 otherwise. A stopping process answers 503 to everything
 * (the server's own closing answer), so traffic moves away before it goes.
 */
export function healthRoutes(app: FastifyInstance, deps: Deps): void {
  app.get('/healthz', async (_request, reply) => {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('timed out')), HEALTH_TIMEOUT_MS);
    });
    try {
      await Promise.race([sql`select 1`.execute(deps.db), late]);
      return reply.code(200).header('cache-control', 'no-store').type('text/plain').send('ok');
    } catch {
      return reply
        .code(503)
        .header('cache-control', 'no-store')
        .type('text/plain')
        .send('database unavailable');
    } finally {
      clearTimeout(timer);
    }
  });
}
