import { Injectable, Pipe, PipeTransform } from '@angular/core';

const DEFAULT_LIMIT = 10;
const ELLIPSIS = '...';

/**
 * Shortens a text to a number of characters and marks the cut with "...", at the end or, with
 * `atBegin`, at the start (the passengers list keeps the end of long resort names that way).
 * Pure: it reads only its text and numbers.
 */
@Pipe({ name: 'limitTo', pure: true })
@Injectable({ providedIn: 'root' })
export class TruncatePipe implements PipeTransform {
  transform(value: string | null | undefined, args?: number | string | null, atBegin?: boolean | null): string {
    if (value == null) return '';
    const text = String(value);
    const parsed = args == null ? NaN : parseInt(String(args), 10);
    // A limit that cannot be read, or that is not a positive count of characters, falls back to the default.
    const limit = Number.isNaN(parsed) || parsed <= 0 ? DEFAULT_LIMIT : parsed;
    // Fewer UTF-16 units than the limit means fewer characters too: no need to split.
    if (text.length <= limit) return text;
    const characters = Array.from(text);
    if (characters.length <= limit) return text;
    return atBegin
      ? ELLIPSIS + characters.slice(characters.length - limit).join('')
      : characters.slice(0, limit).join('') + ELLIPSIS;
  }
}
