/*
 * Starts the real app on the folder of the built client and checks what a browser would receive
 * from it. One group of requests looks at the headers and the HTML, another at compression, where
 * the unpacked answer must match the file on disk byte for byte. The size check reads the files
 * without going through the server. The build must exist before the tests run, and they share one
 * server.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers';

// The built client (npm test builds it first) served by the real app.
const clientDir = path.resolve(process.env.MERILON_DIST || 'dist', 'client');

let s: TestServer;
beforeAll(async () => {
  s = await startServer({ MERILON_CLIENT_DIR: clientDir });
});
afterAll(async () => s.close());

describe('the served page', () => {
  it('comes with a strict Content-Security-Policy and no inline script', async () => {
    const res = await fetch(s.url + '/');
    expect(res.status).toBe(200);
    const csp = res.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("script-src 'self'");
    // The pattern stops at the next semicolon, so it looks inside script-src only and an
    // unsafe-inline under another directive would not trip it.
    expect(csp).not.toMatch(/script-src[^;]*unsafe-inline/);
    expect(csp).toContain("object-src 'none'");
    expect(csp).toContain("frame-ancestors 'none'");
    const html = await res.text();
    const scripts = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)];
    // Without this, a page with no script tags would pass the loop below with nothing checked.
    expect(scripts.length).toBeGreaterThan(0);
    for (const [, attrs, body] of scripts) {
      expect(attrs).toMatch(/\bsrc=/);
      expect(body.trim()).toBe('');
    }
    // Inline handlers such as onclick= are scripts too, and the policy would block them in the
    // browser.
    expect(html).not.toMatch(/\son[a-z]+=/i);
  });

  it.each(['/app.js', '/app.css', '/manifest.webmanifest', '/icons/icon.svg', '/icons/icon-192.png'])(
    'serves %s',
    async (p) => {
      const res = await fetch(s.url + p);
      expect(res.status).toBe(200);
    },
  );

  it.each([
    ['/', 'index.html', 'br'],
    ['/app.js', 'app.js', 'br'],
    ['/app.css', 'app.css', 'gzip'],
    ['/app.js', 'app.js', 'identity'],
  ])('serves %s (%s) to a client taking %s in that encoding, the same bytes', async (url, file, encoding) => {
    // Uses http.get because fetch unpacks the body by itself. Here the bytes are kept as they were
    // sent, so the encoding can be checked.
    const res = await new Promise<http.IncomingMessage & { bytes: Buffer }>((resolve, reject) => {
      http
        .get(s.url + url, { headers: { 'Accept-Encoding': encoding } }, (r) => {
          const parts: Buffer[] = [];
          r.on('data', (c: Buffer) => parts.push(c)).on('end', () =>
            resolve(Object.assign(r, { bytes: Buffer.concat(parts) })),
          );
        })
        .on('error', reject);
    });
    expect(res.statusCode).toBe(200);
    // An uncompressed answer carries no Content-Encoding header, which is read as identity.
    expect(res.headers['content-encoding'] ?? 'identity').toBe(encoding);
    expect(res.headers['content-security-policy']).toContain("script-src 'self'");
    const unpack = { br: zlib.brotliDecompressSync, gzip: zlib.gunzipSync, identity: (b: Buffer) => b }[encoding]!;
    expect(unpack(res.bytes).equals(fs.readFileSync(path.join(clientDir, file)))).toBe(true);
  });

  it('keeps the start-up script and styles under 150 KB compressed', () => {
    // Each file is compressed separately, as it would be sent, and the sizes are added up. The sum
    // must stay below 153,600 bytes.
    const size = ['app.js', 'app.css'].reduce(
      (sum, f) => sum + zlib.gzipSync(fs.readFileSync(path.join(clientDir, f)), { level: 9 }).length,
      0,
    );
    expect(size).toBeLessThan(150 * 1024);
  });

  it('answers an unknown page with a plain 404', async () => {
    // fetch resolves the dots before sending, so the server is asked for /etc/passwd, a path it
    // has no page for.
    const res = await fetch(s.url + '/../../etc/passwd');
    expect(res.status).toBe(404);
  });
});
