// The baseline of the page-load bench: a bare node:http server sending a few files, each with
// the headers the real server sent for the same path.
// Usage: node bench/bare-page-server.mjs <files-json> <port>; prints "ready" when listening.
// The JSON maps each path to { file, headers }; a path it does not list answers 404.
import fs from 'node:fs';
import http from 'node:http';

const [filesJson, port] = process.argv.slice(2);
const OWN = new Set(['date', 'connection', 'keep-alive', 'transfer-encoding', 'content-length']);
const answers = new Map(
  Object.entries(JSON.parse(fs.readFileSync(filesJson, 'utf8'))).map(([urlPath, { file, headers }]) => [
    urlPath,
    {
      body: fs.readFileSync(file),
      headers: Object.fromEntries(Object.entries(headers).filter(([k]) => !OWN.has(k))),
    },
  ]),
);

const server = http.createServer((req, res) => {
  const answer = answers.get(new URL(req.url, 'http://x').pathname);
  if (!answer) {
    res.writeHead(404, { 'Content-Length': 0 });
    res.end();
    return;
  }
  res.writeHead(200, { ...answer.headers, 'Content-Length': answer.body.length });
  res.end(answer.body);
});
server.keepAliveTimeout = 72_000;
server.listen(Number(port), '127.0.0.1', () => console.log('ready'));
process.on('SIGTERM', () => server.close(() => process.exit(0)));
