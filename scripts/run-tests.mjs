// `npm test`: makes the machine ready (scripts/test-machine.sh installs the missing Debian
// packages and starts PostgreSQL, or says what is missing), checks the types of the server and
// the client, builds both, then runs every layer of tests in turn — unit, server on SQLite,
// server again on PostgreSQL, and the browser tests. Stops at the first failing step.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

function run(title, command, args, env = {}) {
  console.log(`\n=== ${title} ===`);
  const res = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  if (res.status !== 0) {
    console.error(`\n${title}: failed`);
    process.exit(res.status ?? 1);
  }
}

console.log('=== machine: packages and PostgreSQL ===');
// The script writes the database address to a file: a PostgreSQL it starts lives on after it.
const machineDir = mkdtempSync(join(tmpdir(), 'merilon-machine-'));
const machineOut = join(machineDir, 'database-url');
const machine = spawnSync('bash', ['scripts/test-machine.sh', machineOut], { stdio: 'inherit' });
if (machine.status !== 0) {
  console.error('\nmachine: not ready');
  process.exit(machine.status ?? 1);
}
process.env.MERILON_TEST_DATABASE_URL = readFileSync(machineOut, 'utf8').trim();
rmSync(machineDir, { recursive: true, force: true });

const vitest = ['node_modules/vitest/vitest.mjs', 'run'];
const tsc = 'node_modules/typescript/bin/tsc';
run('type check: server', process.execPath, [tsc, '-p', 'server/tsconfig.json', '--noEmit']);
run('type check: client', process.execPath, [tsc, '-p', 'client/tsconfig.json', '--noEmit']);
run('build', process.execPath, ['build.mjs']);
run('unit tests', process.execPath, [...vitest, '--project', 'unit']);
run('server tests on SQLite', process.execPath, [...vitest, '--project', 'server'], { MERILON_TEST_DATABASE_URL: '' });
run('server tests on PostgreSQL', process.execPath, [...vitest, '--project', 'server']);
run('browser tests', process.execPath, [...vitest, '--project', 'e2e']);
