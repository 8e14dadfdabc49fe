// Writes a workbook off the screen's thread: building and compressing a sheet of ten thousand rows takes the
// better part of a second, which on the screen's thread would freeze the list. (Typed with the application's
// own library: the worker's global scope has the same `addEventListener` and `postMessage` with options.)
import type { ExportTable } from './list-export';
import { writeXlsx } from './xlsx';

addEventListener('message', async (event: MessageEvent<ExportTable>) => {
  try {
    const buffer = await writeXlsx(event.data);
    postMessage({ buffer }, { transfer: [buffer] });
  } catch (failure) {
    postMessage({ error: failure instanceof Error ? failure.message : String(failure) });
  }
});
