// A stand-in SMS provider on 127.0.0.1 for the runs that cannot use the dev outbox (several server
// processes each keep their own): it takes the server's `{"to","text"}` posts and keeps each number's last text.
import { randomBytes } from 'node:crypto';
import http from 'node:http';

export async function startSmsCapture() {
  const token = randomBytes(24).toString('hex');
  const last = new Map();
  const server = http.createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      if (req.method !== 'POST' || req.headers.authorization !== `Bearer ${token}`) {
        res.writeHead(401).end();
        return;
      }
      try {
        const { to, text } = JSON.parse(body);
        last.set(to, text);
        res.writeHead(200, { 'content-type': 'application/json' }).end('{}');
      } catch {
        res.writeHead(400).end();
      }
    });
  });
  server.keepAliveTimeout = 60_000;
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address();
  return {
    env: { SMS_GATEWAY: 'http', SMS_HTTP_URL: `http://127.0.0.1:${port}/messages`, SMS_HTTP_TOKEN: token },
    textTo: (to) => last.get(to),
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
