/*
 * Sends real HTTP requests from the gateway to a small server on the local machine. That server
 * records each request once its body is complete, then leaves the reply, silence or a dropped
 * socket to the test's callback. Tests compare the recorded requests and the number of connections
 * opened with what each send resolved or rejected to. Gateways and most servers are queued for
 * cleanup after each test.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { HttpSmsGateway, SmsSendError } from './sms_gateway';

type Seen = { method?: string; url?: string; authorization?: string; contentType?: string; body: string };

/** A stand-in provider on 127.0.0.1 that records what it gets and answers as `answer` says. */
async function provider(answer: (req: IncomingMessage, res: ServerResponse) => void) {
  const seen: Seen[] = [];
  let connections = 0;
  const server: Server = createServer((req, res) => {
    let body = '';
    // Decoding in the stream keeps a multi-byte character whole when it is split between two
    // chunks, which the Arabic text could otherwise suffer from.
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    req.on('end', () => {
      seen.push({
        method: req.method,
        url: req.url,
        authorization: req.headers.authorization,
        contentType: req.headers['content-type'],
        body,
      });
      answer(req, res);
    });
  });
  // Counts sockets, not requests, so reuse of a kept connection shows as a count lower than the
  // number of messages.
  server.on('connection', () => connections++);
  // Port 0 lets the system pick a free port, which is read back from the address once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    seen,
    connections: () => connections,
    stop: () =>
      new Promise<void>((resolve) => {
        // The server's close waits for open connections to end, and the gateway keeps its own
        // open, so they are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

describe('the http SMS gateway', () => {
  const cleanups: (() => Promise<void>)[] = [];
  afterEach(async () => {
    // Taking the list empty keeps one test's cleanups out of the next; reversed, the gateway
    // closes before the server it talks to.
    for (const cleanup of cleanups.splice(0).reverse()) {
      await cleanup();
    }
  });
  async function setUp(
    answer: (req: IncomingMessage, res: ServerResponse) => void,
    path = '/send',
    timeoutMs?: number,
  ) {
    const p = await provider(answer);
    cleanups.push(p.stop);
    // An undefined timeoutMs falls back to the gateway's own default of 10 seconds.
    const gateway = new HttpSmsGateway(`${p.base}${path}`, 'tok-123', timeoutMs);
    cleanups.push(() => gateway.close());
    return { p, gateway };
  }

  it('posts the number and text as JSON to the configured path and query, with the bearer token', async () => {
    const { p, gateway } = await setUp((_req, res) => res.writeHead(200).end('{}'), '/v2/messages?account=water');
    await gateway.send('+201012345678', 'رمز التأكيد: 123456');
    expect(p.seen).toEqual([
      {
        method: 'POST',
        url: '/v2/messages?account=water',
        authorization: 'Bearer tok-123',
        contentType: 'application/json',
        body: JSON.stringify({ to: '+201012345678', text: 'رمز التأكيد: 123456' }),
      },
    ]);
  });

  it('sends one message after another over the connections it keeps open', async () => {
    const { p, gateway } = await setUp((_req, res) => res.writeHead(200).end('{"id":"m1"}'));
    const numbers = Array.from({ length: 20 }, (_, i) => `+2010123456${String(i).padStart(2, '0')}`);
    for (const n of numbers) {
      await gateway.send(n, `text for ${n}`);
    }
    // Each send is awaited before the next, so the recorded order must match the order of the
    // numbers.
    expect(p.seen.map((s) => (JSON.parse(s.body) as { to: string }).to)).toEqual(numbers);
    // A connection may still be on its way back to the pool when the next message starts.
    expect(p.connections()).toBeLessThanOrEqual(2);
  });

  it.each([
    [200, undefined],
    [202, undefined],
    [204, undefined],
    [302, 'SMS provider answered 302'],
    [401, 'SMS provider answered 401'],
    [500, 'SMS provider answered 500'],
  ])('takes an answer %i as %s', async (status, failure) => {
    // The 302 carries a location to show that it is not followed: Node's http client hands the
    // redirect back as the answer, and any status outside 200 to 299 fails the send.
    const { gateway } = await setUp((_req, res) =>
      res.writeHead(status, status === 302 ? { location: 'http://127.0.0.1:1/elsewhere' } : {}).end(),
    );
    const sent = gateway.send('+201012345678', 'hello');
    if (failure === undefined) {
      await expect(sent).resolves.toBeUndefined();
    } else {
      await expect(sent).rejects.toThrow(new SmsSendError(failure));
    }
  });

  it('fails the send when the provider cannot be reached', async () => {
    const p = await provider((_req, res) => res.end());
    // Stopped before the send, so the address is well formed but nothing listens there.
    await p.stop();
    const gateway = new HttpSmsGateway(`${p.base}/send`, 'tok-123');
    cleanups.push(() => gateway.close());
    const sent = gateway.send('+201012345678', 'hello');
    // Both expectations look at the same promise, so only one send is made.
    await expect(sent).rejects.toBeInstanceOf(SmsSendError);
    await expect(sent).rejects.toThrow(/^SMS provider unreachable: /);
  });

  it('gives up on a provider that never answers, and the next send still goes out', async () => {
    // While this is false the server records the message but never replies, so the 300 ms limit
    // ends the first send. A timeout is not retried, which is why 'first' is recorded only once.
    let answering = false;
    const { p, gateway } = await setUp(
      (_req, res) => {
        if (answering) {
          res.writeHead(200).end();
        }
      },
      '/send',
      300,
    );
    await expect(gateway.send('+201012345678', 'first')).rejects.toThrow(/^SMS provider unreachable: /);
    answering = true;
    await expect(gateway.send('+201012345679', 'second')).resolves.toBeUndefined();
    expect(p.seen.map((s) => (JSON.parse(s.body) as { text: string }).text)).toEqual(['first', 'second']);
  });

  it('sends again on a new connection when the provider drops a kept one as a message arrives', async () => {
    // Counts requests per socket: the first on a socket is answered, a later one destroys it.
    const perSocket = new WeakMap<object, number>();
    const { p, gateway } = await setUp((req, res) => {
      const n = (perSocket.get(req.socket) ?? 0) + 1;
      perSocket.set(req.socket, n);
      if (n > 1) {
        req.socket.destroy();
      } else {
        res.writeHead(200).end();
      }
    });
    await gateway.send('+201012345678', 'first');
    await expect(gateway.send('+201012345679', 'second')).resolves.toBeUndefined();
    // The second message arrives on the kept socket as its request number 2 and is dropped, then
    // is repeated on a new socket as number 1 and answered. It is therefore recorded twice, over
    // two connections in all.
    expect(p.seen.map((s) => (JSON.parse(s.body) as { text: string }).text)).toEqual(['first', 'second', 'second']);
    expect(p.connections()).toBe(2);
  });

  it('fails the send when the provider drops a new connection without an answer', async () => {
    // The socket is new, not reused, so the gateway does not repeat the message and the drop
    // becomes the caller's error.
    const { gateway } = await setUp((req) => req.socket.destroy());
    await expect(gateway.send('+201012345678', 'hello')).rejects.toThrow(/^SMS provider unreachable: /);
  });
});
