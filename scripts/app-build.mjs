// Builds the application when its build is missing or older than any of its sources.
import { statSync, readdirSync, existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { precompressBuild } from './precompress.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const appDir = path.join(root, 'app');
export const buildIndex = path.join(appDir, 'dist/app/browser/index.html');

function newestMtime(target) {
  const st = statSync(target);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const entry of readdirSync(target)) newest = Math.max(newest, newestMtime(path.join(target, entry)));
  return newest;
}

export function appBuildIsFresh() {
  if (!existsSync(buildIndex)) return false;
  const built = statSync(buildIndex).mtimeMs;
  // The wire contract is compiled into the application too.
  const sources = ['src', 'public', 'angular.json', 'ngsw-config.json', 'tsconfig.json', 'tsconfig.app.json', 'package.json']
    .map((p) => path.join(appDir, p))
    .concat(path.join(root, 'contract'))
    .filter((p) => existsSync(p));
  return sources.every((p) => newestMtime(p) <= built);
}

export function ensureAppBuild() {
  if (appBuildIsFresh()) {
    // A build made with `ng build` alone has no compressed twins yet.
    precompressBuild();
    return;
  }
  process.stdout.write('Building the application…\n');
  const result = spawnSync('npm', ['run', 'build', '-w', 'app', '--silent'], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) {
    process.stderr.write('The application build failed.\n');
    process.exit(result.status ?? 1);
  }
  precompressBuild();
}

if (process.argv[1] === fileURLToPath(import.meta.url)) ensureAppBuild();
