// A small push service for tests that speaks the Web Push protocol as the real ones do: it
// takes POST /push/<device> over TLS, checks the VAPID Authorization (RFC 8292: an ES256 JWT
// for this origin, signed by the key it names) and the aes128gcm body (RFC 8188), and the
// devices it hands out decrypt their messages with their own keys (RFC 8291).
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';

export interface TlsFiles {
  certFile: string;
  cert: string;
  key: string;
}

/** A self-signed certificate for 127.0.0.1, made with openssl in a temporary folder. */
export function makeTlsCert(): TlsFiles {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'merilon-push-tls-'));
  const certFile = path.join(dir, 'cert.pem');
  const keyFile = path.join(dir, 'key.pem');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-keyout',
      keyFile,
      '-out',
      certFile,
      '-days',
      '2',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
    ],
    { stdio: 'ignore' },
  );
  return { certFile, cert: fs.readFileSync(certFile, 'utf8'), key: fs.readFileSync(keyFile, 'utf8') };
}

export interface Delivery {
  device: string;
  /** The decrypted message, parsed as JSON. */
  message: any;
  ttl: number;
  /** The application server key named in the Authorization header (URL-safe Base64). */
  vapidKey: string;
  subject: string;
}

export interface Device {
  name: string;
  subscription: { endpoint: string; keys: { p256dh: string; auth: string } };
}

export interface PushService {
  origin: string;
  deliveries: Delivery[];
  /** Requests refused for a bad signature or body, with the reason. */
  refused: string[];
  /** A new device: its keys stay with the service, which decrypts what arrives for it. */
  device(name?: string): Device;
  /** Devices whose messages arrived while told to answer 0: those requests are never answered. */
  hanging: string[];
  /** Answers every later message to the device with this status (404 or 410: gone; 0: never). */
  answer(device: string, status: number): void;
  close(): Promise<void>;
}

const b64u = (b: Buffer) => b.toString('base64url');

function verifyVapid(header: string | undefined, origin: string): { key: string; subject: string } {
  const m = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? '');
  if (!m) throw new Error('no vapid authorization');
  const [head, claims, signature] = m[1].split('.');
  const raw = Buffer.from(m[2], 'base64url');
  if (raw.length !== 65 || raw[0] !== 4) throw new Error('bad vapid key');
  const key = crypto.createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: b64u(raw.subarray(1, 33)), y: b64u(raw.subarray(33)) },
    format: 'jwk',
  });
  const ok = crypto.verify(
    'sha256',
    Buffer.from(`${head}.${claims}`),
    { key, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  if (!ok) throw new Error('bad vapid signature');
  if (JSON.parse(Buffer.from(head, 'base64url').toString()).alg !== 'ES256') throw new Error('bad jwt alg');
  const c = JSON.parse(Buffer.from(claims, 'base64url').toString());
  const now = Date.now() / 1000;
  if (c.aud !== origin) throw new Error(`bad audience ${c.aud}`);
  if (!(c.exp > now && c.exp <= now + 24 * 3600 + 60)) throw new Error('bad expiry');
  if (!/^(mailto:|https:)/.test(String(c.sub))) throw new Error('bad subject');
  return { key: m[2], subject: c.sub };
}

/** RFC 8291 decryption of one aes128gcm body with the device's private key and auth secret. */
function decrypt(body: Buffer, ecdh: crypto.ECDH, auth: Buffer): Buffer {
  const salt = body.subarray(0, 16);
  const rs = body.readUInt32BE(16);
  const idLen = body[20];
  const senderKey = body.subarray(21, 21 + idLen);
  const records = body.subarray(21 + idLen);
  if (records.length > rs) throw new Error('more than one record');
  const shared = ecdh.computeSecret(senderKey);
  const info = Buffer.concat([Buffer.from('WebPush: info\0'), ecdh.getPublicKey(), senderKey]);
  const ikm = Buffer.from(crypto.hkdfSync('sha256', shared, auth, info, 32));
  const cek = Buffer.from(crypto.hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(crypto.hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = crypto.createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(records.subarray(records.length - 16));
  const padded = Buffer.concat([decipher.update(records.subarray(0, records.length - 16)), decipher.final()]);
  // The last record ends with the delimiter 2 followed by zero padding.
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end--;
  if (padded[end] !== 2) throw new Error('bad padding delimiter');
  return padded.subarray(0, end);
}

export async function startPushService(tls: TlsFiles): Promise<PushService> {
  const devices = new Map<string, { ecdh: crypto.ECDH; auth: Buffer; status: number }>();
  const deliveries: Delivery[] = [];
  const refused: string[] = [];
  const hanging: string[] = [];
  let origin = '';
  const server = https.createServer({ cert: tls.cert, key: tls.key }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const name = /^\/push\/([\w-]+)$/.exec(req.url ?? '')?.[1] ?? '';
      const device = devices.get(name);
      if (req.method !== 'POST' || !device) return void res.writeHead(404).end();
      if (device.status === 0) return void hanging.push(name);
      if (device.status !== 201) return void res.writeHead(device.status).end();
      try {
        const vapid = verifyVapid(req.headers.authorization, origin);
        if (req.headers['content-encoding'] !== 'aes128gcm') throw new Error('not aes128gcm');
        const ttl = Number(req.headers.ttl);
        if (!Number.isInteger(ttl) || ttl < 0) throw new Error('no TTL');
        const plain = decrypt(Buffer.concat(chunks), device.ecdh, device.auth);
        deliveries.push({
          device: name,
          message: JSON.parse(plain.toString('utf8')),
          ttl,
          vapidKey: vapid.key,
          subject: vapid.subject,
        });
        res.writeHead(201).end();
      } catch (err) {
        refused.push(`${name}: ${(err as Error).message}`);
        res.writeHead(400).end();
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  let counter = 0;
  return {
    origin,
    deliveries,
    refused,
    hanging,
    device(name = `d${++counter}${crypto.randomBytes(3).toString('hex')}`) {
      const ecdh = crypto.createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = crypto.randomBytes(16);
      devices.set(name, { ecdh, auth, status: 201 });
      return {
        name,
        subscription: {
          endpoint: `${origin}/push/${name}`,
          keys: { p256dh: b64u(ecdh.getPublicKey()), auth: b64u(auth) },
        },
      };
    },
    answer(device, status) {
      const d = devices.get(device);
      if (d) d.status = status;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
