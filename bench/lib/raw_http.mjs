// A lean HTTP/1.1 client for the reading runs: one kept-alive socket per caller, the request written as one
// buffer, only the status line and Content-Length read back. Node's http client costs about 0.13 ms of CPU
// per request, so one bench thread driving 64 callers was itself near saturation at 7,000–9,000/s; this costs
// a fraction of that, as pgbench's own client does beside its inserts.
import net from 'node:net';

const HEAD_END = Buffer.from('\r\n\r\n');

function exchange(socket, request) {
  return new Promise((resolve, reject) => {
    let buffered = Buffer.alloc(0);
    let status;
    let bodyStart = -1;
    let length = -1;
    const done = (error, value) => {
      socket.off('data', onData);
      socket.off('error', onError);
      socket.off('close', onClose);
      if (error === undefined) {
        resolve(value);
      } else {
        reject(error);
      }
    };
    const onData = (chunk) => {
      buffered = buffered.length === 0 ? chunk : Buffer.concat([buffered, chunk]);
      if (bodyStart < 0) {
        const end = buffered.indexOf(HEAD_END);
        if (end < 0) {
          return;
        }
        const head = buffered.subarray(0, end).toString('latin1');
        status = Number(head.slice(9, 12));
        const match = /\r\ncontent-length:\s*(\d+)/i.exec(head);
        if (match === null) {
          done(new Error(`an answer without Content-Length: ${head.split('\r\n')[0]}`));
          socket.destroy();
          return;
        }
        length = Number(match[1]);
        bodyStart = end + HEAD_END.length;
      }
      if (buffered.length >= bodyStart + length) {
        done(undefined, { status, text: buffered.subarray(bodyStart, bodyStart + length).toString('utf8') });
      }
    };
    const onError = (error) => done(error);
    const onClose = () => done(new Error('the server closed the connection before it answered'));
    socket.on('data', onData);
    socket.once('error', onError);
    socket.once('close', onClose);
    socket.write(request);
  });
}

/** `call(method, path, body, headers)` resolves `{ status, text }`; `close()` ends every socket. */
export function rawClient(port) {
  const idle = [];
  const all = new Set();
  const connect = () =>
    new Promise((resolve, reject) => {
      const socket = net.connect({ host: '127.0.0.1', port, noDelay: true });
      socket.once('connect', () => resolve(socket));
      socket.once('error', reject);
    });
  async function call(method, path, body, headers = {}) {
    const data = body === undefined ? '' : JSON.stringify(body);
    const lines = [`${method} ${path} HTTP/1.1`, `host: 127.0.0.1:${port}`, 'connection: keep-alive'];
    for (const [k, v] of Object.entries(headers)) {
      lines.push(`${k}: ${v}`);
    }
    if (body !== undefined) {
      lines.push('content-type: application/json', `content-length: ${Buffer.byteLength(data)}`);
    }
    const request = `${lines.join('\r\n')}\r\n\r\n${data}`;
    const socket = idle.pop() ?? (await connect());
    all.add(socket);
    try {
      const answer = await exchange(socket, request);
      idle.push(socket);
      return answer;
    } catch (error) {
      all.delete(socket);
      socket.destroy();
      throw error;
    }
  }
  return {
    call,
    close() {
      for (const s of all) {
        s.destroy();
      }
      all.clear();
      idle.length = 0;
    },
  };
}
