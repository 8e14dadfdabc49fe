// The application's files: precompressed twins sent to clients that take them, hashed files kept
// by browsers for a year, index.html asked for again every time.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gzipSync, gunzipSync } from 'node:zlib';
import { testServer, type TestServer } from './helpers.ts';

/**
 * The same name appears as the file on disk, in the script tag of INDEX and in the hash table of
 * NGSW, so the three must stay in step. It is also the one path expected to get the year-long
 * cache header.
 */
const HASHED = 'main-AFZCKXHX.js';
const SCRIPT = `console.log(${JSON.stringify('tandrel '.repeat(400))});\n`;
const INDEX = `<!doctype html><html><head><script src="${HASHED}" type="module"></script></head><body>${'<p>x</p>'.repeat(200)}</body></html>`;

const NGSW = JSON.stringify({ configVersion: 1, index: '/index.html', hashTable: { [`/${HASHED}`]: 'x'.repeat(40) }, filler: 'y'.repeat(2000) });

let dir: string;
let ts: TestServer;

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'tandrel-static-'));
  for (const [name, content] of [[HASHED, SCRIPT], ['index.html', INDEX], ['ngsw-worker.js', SCRIPT], ['ngsw.json', NGSW]]) {
    writeFileSync(path.join(dir, name), content);
    writeFileSync(path.join(dir, `${name}.br`), brotliCompressSync(content));
    writeFileSync(path.join(dir, `${name}.gz`), gzipSync(content));
  }
  // Neither the icon nor the manifest gets a `.br` or `.gz` twin, so asking for the icon with `br`
  // checks that a file without a twin still answers 200.
  writeFileSync(path.join(dir, 'favicon.ico'), Buffer.alloc(64, 1));
  writeFileSync(path.join(dir, 'manifest.webmanifest'), JSON.stringify({ name: 'Tandrel' }));
  // The directory is filled first, so the server finds each file and twin whether it looks at
  // start or at the request.
  ts = await testServer({ TANDREL_STATIC_DIR: dir });
});

afterAll(async () => {
  await ts.app.close();
  rmSync(dir, { recursive: true, force: true });
});

const get = (url: string, encoding?: string) => ts.app.inject({ method: 'GET', url, headers: encoding ? { 'accept-encoding': encoding } : {} });

describe('application files', () => {
  it.each([
    ['/', 'br', INDEX, 'no-cache'],
    ['/index.html', 'gzip', INDEX, 'no-cache'],
    ['/index.html', undefined, INDEX, 'no-cache'],
    [`/${HASHED}`, 'gzip, deflate, br', SCRIPT, 'public, max-age=31536000, immutable'],
    [`/${HASHED}`, 'gzip', SCRIPT, 'public, max-age=31536000, immutable'],
    [`/${HASHED}`, undefined, SCRIPT, 'public, max-age=31536000, immutable'],
    ['/favicon.ico', 'br', null, 'no-cache'],
    // How a device learns of a new build: never kept for a year, compressed or not.
    ['/ngsw-worker.js', 'br', SCRIPT, 'no-cache'],
    ['/ngsw-worker.js', undefined, SCRIPT, 'no-cache'],
    ['/ngsw.json?ngsw-cache-bust=0.123', 'gzip', NGSW, 'no-cache'],
    ['/manifest.webmanifest', undefined, null, 'no-cache'],
  ])('GET %s, Accept-Encoding %s', async (url, encoding, content, cacheControl) => {
    const reply = await get(url, encoding);
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['cache-control']).toBe(cacheControl);
    if (content === null) return;
    const sent = reply.headers['content-encoding'];
    // `gzip, deflate, br` expects `br`, `gzip` alone expects `gzip`, and no header expects no
    // Content-Encoding. A list without `br` would be compared whole, so a new row needs either one
    // encoding or a list with `br` in it.
    expect(sent).toBe(encoding?.includes('br') ? 'br' : encoding ?? undefined);
    // Unpacking needs the raw bytes: a compressed body read as text would be damaged first.
    const body = sent === 'br' ? brotliDecompressSync(reply.rawPayload) : sent === 'gzip' ? gunzipSync(reply.rawPayload) : reply.rawPayload;
    expect(body.toString()).toBe(content);
    // `/ngsw.json?ngsw-cache-bust=0.123` ends in its query, so JSON is found with `includes`. The
    // script test uses `endsWith('.js')`, which a `.json` path does not meet.
    expect(reply.headers['content-type']).toMatch(url.endsWith('.js') ? /javascript/ : url.includes('.json') ? /json/ : /text\/html/);
  });
});
