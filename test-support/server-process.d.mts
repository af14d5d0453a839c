// Types of server-process.mjs, for the TypeScript tests that start real server processes.
import type { ChildProcess } from 'node:child_process';

export const ROOT: string;
export function bundleServer(): Promise<string>;
export function freePort(): Promise<number>;
export interface ServerProcess {
  proc: ChildProcess;
  url: string;
  /**
   * Resolves rather than rejects, even after a crash; `code` is null when a signal ended the
   * process.
   */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  log(): string;
}
/**
 * `env` must hold PORT, since the polled url is built from it. Rejects if the server exits early
 * or hasn't answered within 30 seconds.
 */
export function startServerProcess(mainJs: string, env: Record<string, string>, nodeArgs?: string[]): Promise<ServerProcess>;
export function benchEnv(dataDir: string, port: number, extra?: Record<string, string>): Record<string, string>;
export function postJson(url: string, path: string, body: unknown, token?: string): Promise<{ status: number; body: any }>;
export function prng(seed: number): () => number;
