/*
 * Registers one POST route that answers the review state of the reading ids in the body. The user
 * comes from the request context, not the body, and ids that are not that user's are missing from
 * the answer.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { READING_STATUSES_PATH, type ReadingStatusesResponse } from '@water/protocol';
import { answers, ReadingStatusesRequest, ReadingStatusesResponse as StatusesAnswer } from '@water/protocol/wire';
import type { FastifyPluginAsync } from 'fastify';
import { callerOf, requireUser } from '../context';
import { readingStatuses } from './status_store';

/** What the back office decided of each of the caller's readings, for the home screen and the history. */
export const readingStatusRoutes: FastifyPluginAsync = (fastify) => {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  // Fastify checks the body against its schema before preHandler, so a malformed body is refused
  // ahead of requireUser.
  app.post(
    READING_STATUSES_PATH,
    { schema: { body: ReadingStatusesRequest, response: answers(StatusesAnswer) }, preHandler: requireUser },
    async (request): Promise<ReadingStatusesResponse> => ({
      statuses: await readingStatuses(app.storage.db, callerOf(request).uid, request.body.ids),
    }),
  );
  return Promise.resolve();
};
