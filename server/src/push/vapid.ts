// The server's VAPID key pair: made on the first start and kept in the database, so every
// process and every restart signs with the same key the browsers subscribed with.
import { generateVAPIDKeys } from 'web-push';
import type { Db } from '../db/database';
import * as repo from './push.repo';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

// Read once per database; the pair never changes once stored.
const known = new WeakMap<Db, Promise<VapidKeys>>();

function parse(json: string | undefined): VapidKeys | null {
  if (!json) return null;
  try {
    const v = JSON.parse(json) as Partial<VapidKeys>;
    return typeof v.publicKey === 'string' && typeof v.privateKey === 'string'
      ? { publicKey: v.publicKey, privateKey: v.privateKey }
      : null;
  } catch {
    return null;
  }
}

async function loadOrCreate(db: Db): Promise<VapidKeys> {
  const stored = parse(await repo.findVapidKeys(db));
  if (stored) return stored;
  // Two processes starting together may both make a pair: the first stored wins, both read it.
  await repo.insertVapidKeysIfMissing(db, JSON.stringify(generateVAPIDKeys()));
  const winner = parse(await repo.findVapidKeys(db));
  if (!winner) throw new Error('push keys could not be stored');
  return winner;
}

export function vapidKeys(db: Db): Promise<VapidKeys> {
  let keys = known.get(db);
  if (!keys) {
    keys = loadOrCreate(db);
    known.set(db, keys);
    keys.catch(() => known.delete(db)); // a failed read is tried again next time
  }
  return keys;
}
