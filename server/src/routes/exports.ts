/*
 * Registers the two routes of a member's data export. The first, behind memberRoute, starts an
 * export or tells how it stands, by the action field. The second is a plain GET with no member at
 * hand: it gives archiveOf the id from the path and the e and s values from the query, and streams
 * or refuses by what comes back.
 */
import type { FastifyInstance } from 'fastify';
import type { Deps } from '../services/deps';
import { archiveOf, exportStatus, startExport } from '../services/exports';
import { Refusal } from '../services/refusal';
import { memberRoute, upam } from './envelope-route';

export function exportRoutes(app: FastifyInstance, deps: Deps): void {
  memberRoute(
    app,
    deps,
    { name: 'exportmydata', reads: ['action'] },
    async ({ data, member, request }) => {
      // A missing action becomes an empty string and ends in the refusal; spaces around a known
      // one are dropped.
      switch ((data.action ?? '').trim()) {
        case 'start':
          await startExport(deps, member);
          return { msg: '已开始整理你的数据，完成后可在此下载' };
        case 'get':
          return {
            body: upam(await exportStatus(deps, member, `${request.protocol}://${request.host}`)),
          };
        default:
          throw new Refusal('INVALID', '不支持的操作');
      }
    },
  );

  // The link is the key: it names one archive, runs out within minutes, and is sealed.
  app.get<{ Params: { id: string }; Querystring: { e?: string; s?: string } }>(
    '/qivo/exportfile/:id',
    async (request, reply) => {
      const found = await archiveOf(deps, request.params.id, request.query.e, request.query.s);
      // An undefined result gets one plain 404 text whatever the cause, and no-store keeps it from
      // being cached.
      if (found === undefined)
        return reply
          .code(404)
          .type('text/plain; charset=utf-8')
          .header('cache-control', 'no-store')
          .send('下载链接已失效，请回到应用重新获取');
      // The length comes from the row, not from the body, so the two must agree or the download
      // breaks.
      return reply
        .type('application/zip')
        .header('content-length', String(found.row.size))
        .header('content-disposition', 'attachment; filename="miravel-data.zip"')
        .header('cache-control', 'no-store')
        .send(found.body);
    },
  );
}
