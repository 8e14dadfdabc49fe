// `npm test`: every suite (application units, server, browser), then one closing line for all.
import { spawnSync } from 'node:child_process';
import { mkdirSync, rmSync, readFileSync, existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureAppBuild } from './app-build.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const reports = path.join(root, 'reports');
rmSync(reports, { recursive: true, force: true });
mkdirSync(reports, { recursive: true });

const report = (name) => path.join(reports, `${name}.json`);
const suites = [
  { name: 'app', cwd: 'app', cmd: ['npx', 'ng', 'test', '--no-watch', '--no-progress', '--reporters=json', '--reporters=default', `--output-file=${report('app')}`] },
  { name: 'server', cwd: 'server', cmd: ['npx', 'vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${report('server')}`] },
  { name: 'e2e', cwd: 'e2e', before: ensureAppBuild, cmd: ['npx', 'vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${report('e2e')}`] },
];

const only = process.argv.slice(2);
let passed = 0;
let failed = 0;
let broken = false;
for (const suite of suites) {
  if (only.length && !only.includes(suite.name)) continue;
  process.stdout.write(`\n=== ${suite.name} ===\n`);
  suite.before?.();
  const run = spawnSync(suite.cmd[0], suite.cmd.slice(1), { cwd: path.join(root, suite.cwd), stdio: 'inherit', env: { ...process.env, CI: 'true' } });
  const file = report(suite.name);
  if (existsSync(file)) {
    const result = JSON.parse(readFileSync(file, 'utf8'));
    passed += result.numPassedTests ?? 0;
    failed += result.numFailedTests ?? 0;
  }
  // A suite that exits non-zero without failing a test (a compile error, a crash) fails the run too.
  if (run.status !== 0) broken = true;
}
process.stdout.write(`\n${passed} passed, ${failed} failed\n`);
process.exit(broken || failed > 0 ? 1 : 0);
