import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { API, type DevSmsResponse } from '@water/protocol';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { answers, DevSmsQuery, DevSmsResponse as DevSmsAnswer } from '@water/protocol/wire';
import { isLoopbackHost } from '../config';
import { ApiError } from '../errors';
import type { DevSmsMessage } from '@water/protocol';

/** Where the outbox is kept: in this process, or for several processes in their primary. */
export type DevOutbox = { messagesTo(to: string): DevSmsMessage[] | Promise<DevSmsMessage[]> };

/** A request made on this machine, straight to the server: not one a proxy passed on. */
function isDirectLocalRequest(request: FastifyRequest): boolean {
  const host = request.headers.host ?? '';
  const name = host.startsWith('[') ? host.slice(0, host.indexOf(']') + 1) : host.replace(/:\d*$/, '');
  const forwarded = Object.keys(request.raw.headers).some(
    (h) => h === 'forwarded' || h.startsWith('x-forwarded-') || h === 'x-real-ip',
  );
  return name !== '' && isLoopbackHost(name) && !forwarded;
}

/** The developer's outbox; registered only with the dev gateway, which runs only on loopback. */
export const devSmsRoutes: FastifyPluginAsync<{ gateway: DevOutbox }> = (fastify, { gateway }) => {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  app.get(
    API.devSms,
    { schema: { querystring: DevSmsQuery, response: answers(DevSmsAnswer) } },
    async (request): Promise<DevSmsResponse> => {
      // Behind a reverse proxy the server also listens on loopback: the codes must not reach the proxy's clients.
      if (!isDirectLocalRequest(request)) {
        throw new ApiError('permission-denied', 'the dev SMS outbox answers only local requests made to it directly');
      }
      return { messages: await gateway.messagesTo(request.query.to) };
    },
  );
  return Promise.resolve();
};
