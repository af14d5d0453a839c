// Runs one piece of heavy or untrusted reading (a PDF, a Word document, an uploaded table) in a
// worker thread with a time limit and, optionally, a memory limit, so that it cannot hold up
// the server's requests however the file was made.
import { Worker, type ResourceLimits } from 'node:worker_threads';

interface WorkerAnswer {
  error?: string;
}

/**
 * Runs a reader (code as text, or a module's URL) in a worker thread; its first message, or
 * { error: 'timeout' } when it takes too long, { error: 'broken' } when it fails or runs out of
 * memory.
 */
export function runWorker<T>(
  code: string | URL,
  workerData: unknown,
  timeoutMs: number,
  limits?: ResourceLimits,
): Promise<T & WorkerAnswer> {
  return new Promise((resolve) => {
    const worker =
      typeof code === 'string'
        ? new Worker(code, { eval: true, workerData, resourceLimits: limits })
        : new Worker(code, { workerData, resourceLimits: limits });
    const timer = setTimeout(() => {
      resolve({ error: 'timeout' } as T & WorkerAnswer);
      void worker.terminate();
    }, timeoutMs);
    worker.once('message', (m) => {
      clearTimeout(timer);
      resolve(m as T & WorkerAnswer);
      void worker.terminate();
    });
    worker.once('error', () => {
      clearTimeout(timer);
      resolve({ error: 'broken' } as T & WorkerAnswer);
    });
    worker.once('exit', () => {
      clearTimeout(timer);
      resolve({ error: 'broken' } as T & WorkerAnswer); // no effect once a message has settled it
    });
  });
}
