import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { API, type DevSmsResponse } from '@water/protocol';
import type { FastifyPluginAsync } from 'fastify';
import { Type } from 'typebox';
import type { DevSmsGateway } from './sms_gateway';

const DevSmsQuery = Type.Object({ to: Type.String({ maxLength: 64 }) }, { additionalProperties: false });

/** The developer's outbox; registered only with the dev gateway, which runs only on loopback. */
export const devSmsRoutes: FastifyPluginAsync<{ gateway: DevSmsGateway }> = (fastify, { gateway }) => {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  app.get(API.devSms, { schema: { querystring: DevSmsQuery } }, (request): Promise<DevSmsResponse> =>
    Promise.resolve({ messages: gateway.messagesTo(request.query.to) }),
  );
  return Promise.resolve();
};
