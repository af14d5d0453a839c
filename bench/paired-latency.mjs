// The load side of a latency bench that compares requests with a trivial request of the same
// server, in its own process (forked with an IPC channel), so that the client's work never runs
// on the measured server's event loop. One request at a time on one kept connection, written
// and read by hand, so that the client adds little to a trivial answer's time.
//
// A message { url, headers, paths, trivial, block, cycles } is answered with
// { measured: number[][], trivial: number[][] } (ms, one list per path): each cycle asks, for
// every path in turn, `block` trivial requests and then `block` requests of the path. The two
// are measured in the same minutes, so a change of the machine's load reaches both; in blocks,
// so that the collector's work left by one kind of request mostly falls on the same kind.
import net from 'node:net';

function connect(url) {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: hostname, port: Number(port), noDelay: true }, () => resolve(socket));
    socket.once('error', reject);
  });
}

/** GETs `pathAndQuery` on the kept connection and resolves with the time to the answer's last byte. */
function timedGet(socket, host, headerLines, pathAndQuery) {
  return new Promise((resolve, reject) => {
    let buffer = Buffer.alloc(0);
    let bodyStart = -1;
    let length = -1;
    const onData = (chunk) => {
      buffer = buffer.length ? Buffer.concat([buffer, chunk]) : chunk;
      if (bodyStart < 0) {
        const end = buffer.indexOf('\r\n\r\n');
        if (end < 0) return;
        bodyStart = end + 4;
        const head = buffer.subarray(0, end).toString('latin1');
        const status = Number(head.slice(9, 12));
        const m = /\r\ncontent-length:\s*(\d+)/i.exec(head);
        if (status !== 200 || !m) {
          done();
          reject(new Error(`${pathAndQuery} answered ${head.split('\r\n')[0]}${m ? '' : ' without a length'}`));
          return;
        }
        length = Number(m[1]);
      }
      if (buffer.length - bodyStart >= length) {
        const ms = performance.now() - t0;
        done();
        resolve(ms);
      }
    };
    const onError = (err) => {
      done();
      reject(err);
    };
    const done = () => {
      socket.off('data', onData);
      socket.off('error', onError);
    };
    socket.on('data', onData);
    socket.on('error', onError);
    const t0 = performance.now();
    socket.write(`GET ${pathAndQuery} HTTP/1.1\r\nHost: ${host}\r\n${headerLines}\r\n`);
  });
}

process.on('message', async ({ url, headers, paths, trivial, block, cycles }) => {
  try {
    const socket = await connect(url);
    const host = new URL(url).host;
    const headerLines = Object.entries(headers)
      .map(([k, v]) => `${k}: ${v}\r\n`)
      .join('');
    const get = (p) => timedGet(socket, host, headerLines, p);
    const measured = paths.map(() => []);
    const reference = paths.map(() => []);
    for (let c = 0; c < cycles; c += 1) {
      for (let i = 0; i < paths.length; i += 1) {
        for (let k = 0; k < block; k += 1) reference[i].push(await get(trivial));
        for (let k = 0; k < block; k += 1) measured[i].push(await get(paths[i]));
      }
    }
    socket.end();
    process.send({ measured, trivial: reference });
  } catch (err) {
    process.send({ error: String(err?.stack ?? err) });
  }
});
