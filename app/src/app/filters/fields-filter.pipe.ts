import { Injectable, Pipe, PipeTransform } from '@angular/core';
import { numberToText, valueToText } from './filter-values';
import { toSearchText } from './transliterate';

const BRACKETED_SEGMENT = /\[(\w+)\]/g;

/** "steps[0].name", "steps.0.name" and ".steps.0.name" all become ["steps", "0", "name"]. */
function splitPath(path: string): string[] {
  return path.replace(BRACKETED_SEGMENT, '.$1').replace(/^\./, '').split('.');
}

function resolve(record: unknown, segments: readonly string[]): unknown {
  let current = record;
  for (let i = 0; i < segments.length; i++) {
    // Texts, numbers and flags have no members a path may walk into, not even "length".
    if (current == null || (typeof current !== 'object' && typeof current !== 'function')) return undefined;
    current = (current as Record<string, unknown>)[segments[i]!];
  }
  return current;
}

/**
 * Search box of the lists: keeps the records one of whose named fields contains the keyword, accent- and
 * case-blind. Impure because the screens search the day store's lists, which live updates and pickers
 * change in place without handing over a new list.
 */
@Pipe({ name: 'fieldsFilter', pure: false })
@Injectable({ providedIn: 'root' })
export class FieldsFilterPipe implements PipeTransform {
  transform<T>(
    itemList: T[] | null | undefined,
    fields: readonly string[] | null | undefined,
    searchKeyword: string | number | null | undefined,
  ): T[] {
    if (itemList == null) return [];
    if (searchKeyword == null || searchKeyword === '' || searchKeyword === 0 || fields == null || fields.length === 0) {
      return itemList;
    }
    const keyword = toSearchText(typeof searchKeyword === 'number' ? numberToText(searchKeyword) : String(searchKeyword));
    // Paths are split once per search, not once per row.
    const paths = fields.filter((field) => field != null).map((field) => splitPath(String(field)));
    const found: T[] = [];
    for (let i = 0; i < itemList.length; i++) {
      const item = itemList[i]!;
      for (let p = 0; p < paths.length; p++) {
        const value = resolve(item, paths[p]!);
        if (value == null || value === '' || value === 0 || value === false) continue;
        let text: string | undefined;
        if (typeof value === 'string') text = toSearchText(value);
        else if (typeof value === 'number' && Number.isFinite(value)) text = numberToText(value);
        else {
          text = valueToText(value);
          if (text !== undefined) text = toSearchText(text);
        }
        if (text !== undefined && text.includes(keyword)) {
          found.push(item);
          break;
        }
      }
    }
    return found;
  }

  /** The value at a field path of a record ("order.number", "steps[0].name"), or undefined when the path leads nowhere. */
  getProperty(record: unknown, path: string): unknown {
    return resolve(record, splitPath(path));
  }
}
