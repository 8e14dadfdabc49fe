// Caching of the application's files. The build names its scripts and styles after a hash of
// their content ("main-AFZCKXHX.js"): such a file never changes under its name, so browsers keep
// it for a year without asking again. index.html names the current ones and is asked for again
// every time, so a new build reaches every tablet at its next load. The service worker's own
// script and its list of the build's files (ngsw.json) are how a device learns of a new build:
// they are asked for again every time too, whatever their names look like.
import type { SetHeadersResponse } from '@fastify/static';

const HASHED = /-[A-Z0-9]{8}\.(?:js|css|woff2?|ttf|otf|eot|svg|png|jpe?g|gif|webp|avif|ico)(?:\.(?:br|gz))?$/;

const SERVICE_WORKER = /(?:^|[\\/])(?:ngsw-worker\.js|ngsw\.json|safety-worker\.js|worker-basic\.min\.js|manifest\.webmanifest)(?:\.(?:br|gz))?$/;

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

export function isHashedFile(filePath: string): boolean {
  return HASHED.test(filePath) && !SERVICE_WORKER.test(filePath);
}

/** Sets the caching of one application file; `filePath` may be its precompressed twin. */
export function appFileHeaders(res: SetHeadersResponse, filePath: string): void {
  res.setHeader('cache-control', isHashedFile(filePath) ? IMMUTABLE : REVALIDATE);
}
