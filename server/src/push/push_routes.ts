import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { API } from '@water/protocol';
import {
  answers,
  PushKeyResponse,
  PushStatusResponse,
  PushSubscribeRequest,
  PushUnsubscribeRequest,
} from '@water/protocol/wire';
import type { FastifyPluginAsync } from 'fastify';
import { Type } from 'typebox';
import { callerOf, requireUser } from '../context';
import { ApiError } from '../errors';
import { pushEndpointAllowed, type PushStore } from './push_store';

export type PushRoutesOptions = { store: PushStore; publicKey: string; allowLoopbackHttp: boolean };

const StatusQuery = Type.Object(
  { endpoint: PushUnsubscribeRequest.properties.endpoint },
  { additionalProperties: false },
);

function bytesOf(base64url: string): Buffer {
  return Buffer.from(base64url.replace(/=+$/, ''), 'base64url');
}

/** An uncompressed P-256 point and a 16-byte secret, as every browser makes them. */
function keysUsable(p256dh: string, auth: string): boolean {
  const point = bytesOf(p256dh);
  return point.length === 65 && point[0] === 4 && bytesOf(auth).length === 16;
}

export const pushRoutes: FastifyPluginAsync<PushRoutesOptions> = (fastify, { store, publicKey, allowLoopbackHttp }) => {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();

  app.get(API.pushKey, { schema: { response: answers(PushKeyResponse) } }, () => Promise.resolve({ publicKey }));

  app.get(
    API.pushSubscription,
    { schema: { querystring: StatusQuery, response: answers(PushStatusResponse) }, preHandler: requireUser },
    async (request) => ({ subscribed: await store.has(callerOf(request).uid, request.query.endpoint) }),
  );

  app.put(
    API.pushSubscription,
    { schema: { body: PushSubscribeRequest, response: answers(PushStatusResponse) }, preHandler: requireUser },
    async (request) => {
      const { endpoint, keys, language } = request.body;
      if (!pushEndpointAllowed(endpoint, allowLoopbackHttp)) {
        throw new ApiError('invalid-argument', 'the endpoint is not a push service address');
      }
      if (!keysUsable(keys.p256dh, keys.auth)) {
        throw new ApiError('invalid-argument', 'the subscription keys are not a P-256 key and a 16-byte secret');
      }
      await store.save(
        { endpoint, userUid: callerOf(request).uid, p256dh: keys.p256dh, auth: keys.auth, language },
        app.clock.now(),
      );
      return { subscribed: true };
    },
  );

  app.delete(
    API.pushSubscription,
    { schema: { body: PushUnsubscribeRequest, response: answers(PushStatusResponse) }, preHandler: requireUser },
    async (request) => {
      await store.remove(callerOf(request).uid, request.body.endpoint);
      return { subscribed: false };
    },
  );
  return Promise.resolve();
};
