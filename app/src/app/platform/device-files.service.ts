import { Injectable } from '@angular/core';

/**
 * The device facilities behind printing, exporting and copying, apart from `PlatformService` so that they load
 * with the screens that use them, not at start-up. No file, print or clipboard plugin is installed: on a device
 * as in a browser they go through the web view's own download, print and clipboard.
 */
@Injectable({ providedIn: 'root' })
export class DeviceFilesService {
  /** Hands a file made on the device to the user: the browser's download of the file under its name. */
  saveFile(blob: Blob, fileName: string): void {
    const url = URL.createObjectURL(blob);
    const link = document.createElement('a');
    link.href = url;
    link.download = fileName;
    link.rel = 'noopener';
    document.body.appendChild(link);
    link.click();
    link.remove();
    // The download has taken the file by the next tasks; the address is let go a little later.
    setTimeout(() => URL.revokeObjectURL(url), 10_000);
  }

  /** Puts a text on the clipboard; false when the platform refuses. */
  async copyText(text: string): Promise<boolean> {
    try {
      await globalThis.navigator.clipboard.writeText(text);
      return true;
    } catch {
      return false;
    }
  }

  /** The platform's own print of the page (its print stylesheet applies). */
  print(): void {
    globalThis.print();
  }
}
