// A stand-in SMS provider on 127.0.0.1 for the runs that cannot use the dev outbox (several server
// processes each keep their own): it takes the server's `{"to","text"}` posts and keeps each number's last text.
// It serves from a thread of its own, as a real provider would be elsewhere: in the bench's thread, its HTTP
// work shared the core that drives the callers.
import { randomBytes } from 'node:crypto';
import { Worker } from 'node:worker_threads';

const PROVIDER = `
const http = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
const server = http.createServer((req, res) => {
  let body = '';
  req.setEncoding('utf8');
  req.on('data', (chunk) => (body += chunk));
  req.on('end', () => {
    if (req.method !== 'POST' || req.headers.authorization !== 'Bearer ' + workerData.token) {
      res.writeHead(401).end();
      return;
    }
    try {
      const { to, text } = JSON.parse(body);
      // Handed over before the answer, so the text is known by the time the code's send is answered.
      parentPort.postMessage({ to, text });
      res.writeHead(200, { 'content-type': 'application/json' }).end('{}');
    } catch {
      res.writeHead(400).end();
    }
  });
});
server.keepAliveTimeout = 60_000;
server.listen(0, '127.0.0.1', () => parentPort.postMessage({ port: server.address().port }));
parentPort.on('message', (m) => {
  if (m === 'close') {
    server.closeAllConnections();
    server.close(() => parentPort.postMessage({ closed: true }));
  }
});
`;

/** How long `textTo` waits for a text still on its way between the provider's thread and this one. */
const TEXT_WAIT_MS = 2000;

export async function startSmsCapture() {
  const token = randomBytes(24).toString('hex');
  const last = new Map();
  const waiting = new Map();
  const worker = new Worker(PROVIDER, { eval: true, workerData: { token } });
  let closed;
  const port = await new Promise((resolve, reject) => {
    worker.once('error', reject);
    worker.on('message', (m) => {
      if (m.port !== undefined) {
        resolve(m.port);
      } else if (m.closed === true) {
        closed?.();
      } else {
        last.set(m.to, m.text);
        waiting.get(m.to)?.forEach((wake) => wake(m.text));
        waiting.delete(m.to);
      }
    });
  });
  return {
    env: { SMS_GATEWAY: 'http', SMS_HTTP_URL: `http://127.0.0.1:${port}/messages`, SMS_HTTP_TOKEN: token },
    /** The last text to a number, waiting a moment for one on its way; undefined when none came. */
    textTo: (to) => {
      if (last.has(to)) {
        return Promise.resolve(last.get(to));
      }
      return new Promise((resolve) => {
        const timer = setTimeout(() => {
          const others = (waiting.get(to) ?? []).filter((w) => w !== wake);
          if (others.length === 0) {
            waiting.delete(to);
          } else {
            waiting.set(to, others);
          }
          resolve(undefined);
        }, TEXT_WAIT_MS);
        const wake = (text) => {
          clearTimeout(timer);
          resolve(text);
        };
        waiting.set(to, [...(waiting.get(to) ?? []), wake]);
      });
    },
    close: async () => {
      await new Promise((resolve) => {
        closed = resolve;
        worker.postMessage('close');
      });
      await worker.terminate();
    },
  };
}
