import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { API } from '@water/protocol';
import type { FastifyPluginAsync } from 'fastify';
import { Type } from 'typebox';
import { callerOf, requireUser } from '../context';
import { CLEAN_TEXT_PATTERN } from '../documents/values';
import { ApiError } from '../errors';

const ScreenViewBody = Type.Object(
  { screenName: Type.String({ minLength: 1, maxLength: 100, pattern: CLEAN_TEXT_PATTERN }) },
  { additionalProperties: false },
);

export const analyticsRoutes: FastifyPluginAsync = (fastify) => {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  app.post(API.screenView, { schema: { body: ScreenViewBody }, preHandler: requireUser }, async (request) => {
    const perHour = app.config.screenViewsPerHour;
    if (
      !(await app.storage.meta.addScreenView(callerOf(request).uid, request.body.screenName, app.clock.now(), perHour))
    ) {
      throw new ApiError('too-many-requests', `at most ${perHour} screen views an hour`);
    }
    return {};
  });
  return Promise.resolve();
};
