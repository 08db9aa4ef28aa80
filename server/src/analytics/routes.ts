/*
 * Registers one POST route that submits the caller's screen view to storage under an hourly limit
 * and answers with an empty object.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { API } from '@water/protocol';
import { answers, EmptyObject, ScreenViewRequest } from '@water/protocol/wire';
import type { FastifyPluginAsync } from 'fastify';
import { callerOf, requireUser } from '../context';
import { ApiError } from '../errors';

export const analyticsRoutes: FastifyPluginAsync = (fastify) => {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  app.post(
    API.screenView,
    { schema: { body: ScreenViewRequest, response: answers(EmptyObject) }, preHandler: requireUser },
    async (request) => {
      const perHour = app.config.screenViewsPerHour;
      // The uid comes from the caller, not the body; a falsy result means the view was refused,
      // and the request fails.
      if (
        !(await app.storage.meta.addScreenView(
          callerOf(request).uid,
          request.body.screenName,
          app.clock.now(),
          perHour,
        ))
      ) {
        throw new ApiError('too-many-requests', `at most ${perHour} screen views an hour`);
      }
      return {};
    },
  );
  // The plugin function is not async, so it returns the promise its type requires.
  return Promise.resolve();
};
