/*
 * Gives operators their HTTP view of meter photos and customer reports: fetch a photo, page
 * through the reports of one state, close a report. Each route names the least role it needs in
 * its `preHandler`, then hands the work to `meterPhotos` and turns its `undefined` or string
 * outcomes into `ApiError`s. Closing also writes an audit entry through a callback that
 * `closeReport` runs inside its own transaction.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { CONSOLE_PHOTO_API, type ConsoleReportRow, type ReportsPage } from '@water/protocol/photos';
import { PhotoParams, ReportsQuery } from '@water/protocol/photos_wire';
import { DEFAULT_PAGE_SIZE, EmptyObject, MAX_CONSOLE_PAGE_SIZE } from '@water/protocol/console';
import type { FastifyPluginAsync } from 'fastify';
import { audit } from '../console/audit';
import { operatorOf, requireOperator } from '../console/guard';
import { ApiError } from '../errors';
import { sendPhoto } from './photo_routes';

/** The console's side: every operator sees the photos and reports; a clerk closes a report. */
export const consolePhotoRoutes: FastifyPluginAsync = (fastify) => {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { meterPhotos, clock } = app;

  app.get(
    '/console/api/photos/:id',
    { schema: { params: PhotoParams }, preHandler: requireOperator('viewer') },
    async (request, reply) => {
      // A null owner skips the ownership test in `fetch`, so `undefined` here means that the row
      // or its bytes are missing.
      const photo = await meterPhotos.fetch(request.params.id, null);
      if (photo === undefined) {
        throw new ApiError('not-found', 'no photo has this id');
      }
      return sendPhoto(reply, photo);
    },
  );

  app.get(
    CONSOLE_PHOTO_API.reports,
    { schema: { querystring: ReportsQuery }, preHandler: requireOperator('viewer') },
    async (request): Promise<ReportsPage> => {
      // Pages count from 0, because the offset is `page * pageSize`: page 2 with a size of 50
      // skips the first 100 reports.
      const page = Number(request.query.page ?? '0');
      const pageSize = Number(request.query.pageSize ?? String(DEFAULT_PAGE_SIZE));
      if (pageSize < 1 || pageSize > MAX_CONSOLE_PAGE_SIZE) {
        throw new ApiError('invalid-argument', `pageSize must be from 1 to ${MAX_CONSOLE_PAGE_SIZE}`);
      }
      return meterPhotos.listReports(request.query.state ?? 'open', page, pageSize);
    },
  );

  app.post(
    '/console/api/reports/:id/close',
    { schema: { params: PhotoParams, body: EmptyObject }, preHandler: requireOperator('clerk') },
    async (request): Promise<ConsoleReportRow> => {
      const login = operatorOf(request).login;
      const now = clock.now();
      // The callback runs only when this call changed the report from open to closed, so a
      // repeated close adds no second audit entry. Both records carry the same `now`.
      const outcome = await meterPhotos.closeReport(request.params.id, login, now, (tx, after) =>
        audit(tx, {
          at: now,
          operator: login,
          action: 'report-closed',
          target: after.id,
          after: { state: after.state },
        }),
      );
      if (outcome === 'not-found') {
        throw new ApiError('not-found', 'no report has this id');
      }
      if (outcome === 'closed-already') {
        throw new ApiError('failed-precondition', 'this report is closed already');
      }
      return outcome;
    },
  );
  return Promise.resolve();
};
