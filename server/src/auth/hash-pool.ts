// Password hashing runs in worker threads of its own. scrypt on libuv's pool would share it with
// file reads and compression, so a crowd signing in at once (each hash a tenth of a second and
// 128 MB) would hold back every static file; here at most POOL_SIZE hashes run at a time and the
// rest wait their turn in order, on no thread anyone else needs.
import os from 'node:os';
import { Worker } from 'node:worker_threads';

export interface ScryptJob {
  secret: string;
  salt: Buffer;
  keyLength: number;
  N: number;
  r: number;
  p: number;
  maxmem: number;
}

const POOL_SIZE = Math.max(1, Math.min(4, Math.floor(os.availableParallelism() / 2)));

const WORKER = `
const { parentPort } = require('node:worker_threads');
const crypto = require('node:crypto');
parentPort.on('message', (job) => {
  try {
    const key = crypto.scryptSync(job.secret, Buffer.from(job.salt), job.keyLength, { N: job.N, r: job.r, p: job.p, maxmem: job.maxmem });
    parentPort.postMessage({ key });
  } catch (err) {
    parentPort.postMessage({ error: String((err && err.message) || err) });
  }
});
`;

interface Waiting {
  job: ScryptJob;
  resolve: (key: Buffer) => void;
  reject: (err: Error) => void;
}

const idle: Worker[] = [];
const queue: Waiting[] = [];
let started = 0;

function run(worker: Worker, task: Waiting): void {
  const done = (answer: { key?: Uint8Array; error?: string }) => {
    worker.off('error', failed);
    if (answer.key) task.resolve(Buffer.from(answer.key));
    else task.reject(new Error(answer.error ?? 'scrypt failed'));
    release(worker);
  };
  const failed = (err: Error) => {
    worker.off('message', done);
    started -= 1; // the thread is gone; the next job starts a new one
    task.reject(err);
    next();
  };
  // Held while it hashes (a command-line run must wait for it), let go while idle.
  worker.ref();
  worker.once('message', done);
  worker.once('error', failed);
  worker.postMessage({ ...task.job, salt: new Uint8Array(task.job.salt) });
}

function release(worker: Worker): void {
  const task = queue.shift();
  if (task) run(worker, task);
  else {
    worker.unref();
    idle.push(worker);
  }
}

function next(): void {
  const task = queue.shift();
  if (!task) return;
  const worker = idle.pop() ?? newWorker();
  if (worker) run(worker, task);
  else queue.unshift(task);
}

function newWorker(): Worker | null {
  if (started >= POOL_SIZE) return null;
  started += 1;
  return new Worker(WORKER, { eval: true });
}

/** scrypt of the job in the hashing pool. */
export function scryptInPool(job: ScryptJob): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    queue.push({ job, resolve, reject });
    next();
  });
}
