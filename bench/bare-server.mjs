// The baseline of the throughput benches: a bare node:http server answering every request with
// the same bytes and the same headers as the real answer.
// Usage: node bench/bare-server.mjs <body-file> <headers-json-file> <port>; prints "ready" when listening.
// The headers file holds the real answer's headers as an object; those of the connection
// (date, connection, keep-alive) are node:http's own and left out.
import fs from 'node:fs';
import http from 'node:http';

const [bodyFile, headersFile, port] = process.argv.slice(2);
const body = fs.readFileSync(bodyFile);
const OWN = new Set(['date', 'connection', 'keep-alive', 'transfer-encoding', 'content-length']);
const headers = Object.fromEntries(
  Object.entries(JSON.parse(fs.readFileSync(headersFile, 'utf8'))).filter(([k]) => !OWN.has(k)),
);

const server = http.createServer((req, res) => {
  res.writeHead(200, { ...headers, 'Content-Length': body.length });
  res.end(body);
});
server.keepAliveTimeout = 72_000;
server.listen(Number(port), '127.0.0.1', () => console.log('ready'));
process.on('SIGTERM', () => server.close(() => process.exit(0)));
