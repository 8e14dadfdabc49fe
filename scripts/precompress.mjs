// Writes a brotli (.br) and a gzip (.gz) twin beside every text file of the application build, at
// the strongest settings: done once per build, so the server never compresses its own files.
import { readdirSync, readFileSync, writeFileSync, statSync, existsSync } from 'node:fs';
import { brotliCompressSync, gzipSync, constants } from 'node:zlib';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const buildDir = path.join(root, 'app/dist/app/browser');

const TEXT = /\.(?:js|mjs|css|html|json|svg|txt|ico|map|webmanifest|xml)$/;
// Below this size the header costs more than the compression saves.
const MIN_BYTES = 1024;

function* textFiles(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* textFiles(file);
    else if (TEXT.test(entry.name) && statSync(file).size >= MIN_BYTES) yield file;
  }
}

/** Compresses the build's files whose twins are missing or older than they are. */
export function precompressBuild(dir = buildDir) {
  let written = 0;
  for (const file of textFiles(dir)) {
    const mtime = statSync(file).mtimeMs;
    const fresh = (twin) => existsSync(twin) && statSync(twin).mtimeMs >= mtime;
    if (fresh(`${file}.br`) && fresh(`${file}.gz`)) continue;
    const content = readFileSync(file);
    writeFileSync(`${file}.br`, brotliCompressSync(content, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: content.length } }));
    writeFileSync(`${file}.gz`, gzipSync(content, { level: 9 }));
    written++;
  }
  return written;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  process.stdout.write(`precompressed ${precompressBuild()} files of ${path.relative(root, buildDir)}\n`);
}
