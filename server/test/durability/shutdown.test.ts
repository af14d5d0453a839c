// SIGTERM stops the server even while a client holds a request open that never ends.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { expect, it } from 'vitest';
import { benchEnv, bundleServer, freePort, startServerProcess } from '../../../test-support/server-process.mjs';

it('exits within its grace time when a request stays open', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'merilon-shutdown-'));
  try {
    const port = await freePort();
    const server = await startServerProcess(await bundleServer(), benchEnv(dataDir, port));
    // Headers that never end: the connection is busy, so a plain close would wait for it.
    const socket = net.connect(port, '127.0.0.1');
    await new Promise((resolve) => socket.once('connect', resolve));
    socket.write('GET /api/me HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    socket.on('error', () => {});
    const started = Date.now();
    server.proc.kill('SIGTERM');
    const { code } = await server.exited;
    socket.destroy();
    expect(Date.now() - started).toBeLessThan(13_000);
    expect(code).not.toBeNull();
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}, 40_000);
