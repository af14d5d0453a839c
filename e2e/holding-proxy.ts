// A pass-through server for browser tests that need an answer to come late.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A pass-through to the app server that can hold the answers to chosen paths until released,
 * so a test can see what the page draws before they come.
 */
export async function holdingProxy(target: string) {
  const held = new Set<string>();
  let waiting: Array<() => void> = [];
  const proxy = http.createServer((req, res) => {
    const forward = () => {
      const upstream = http.request(target + req.url, { method: req.method, headers: req.headers }, (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      });
      req.pipe(upstream);
    };
    if (held.has(new URL(req.url ?? '/', target).pathname)) waiting.push(forward);
    else forward();
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`,
    hold: (paths: string[]) => paths.forEach((p) => held.add(p)),
    release() {
      held.clear();
      for (const forward of waiting) forward();
      waiting = [];
    },
    close: () => new Promise<void>((resolve) => proxy.close(() => resolve())),
  };
}
