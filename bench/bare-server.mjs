// The baseline of records-throughput: a bare node:http server answering every request with
// the same bytes and Content-Type as the real GET /api/records.
// Usage: node bench/bare-server.mjs <body-file> <content-type> <port> [content-encoding];
// prints "ready" when listening.
import fs from 'node:fs';
import http from 'node:http';

const [bodyFile, contentType, port, contentEncoding] = process.argv.slice(2);
const body = fs.readFileSync(bodyFile);

const server = http.createServer((req, res) => {
  res.writeHead(200, { 'Content-Type': contentType, 'Content-Length': body.length, ...(contentEncoding ? { 'Content-Encoding': contentEncoding } : {}) });
  res.end(body);
});
server.keepAliveTimeout = 72_000;
server.listen(Number(port), '127.0.0.1', () => console.log('ready'));
process.on('SIGTERM', () => server.close(() => process.exit(0)));
