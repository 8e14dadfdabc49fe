import { Injectable, Pipe, PipeTransform } from '@angular/core';
import { valuesOf, valueToText } from './filter-values';

/**
 * Case-blind search over every value of each item (a map's values, a list's elements, a record's
 * members). Unlike the field search it does not transliterate. Impure for the same reason as the
 * field search: the searched records change in place.
 */
@Pipe({ name: 'filter', pure: false })
@Injectable({ providedIn: 'root' })
export class FilterPipe implements PipeTransform {
  transform<T>(itemList: T[] | null | undefined, searchKeyword: string | null | undefined): T[] {
    if (itemList == null) return [];
    if (searchKeyword == null || searchKeyword === '') return itemList;
    const keyword = String(searchKeyword).toLowerCase();
    return itemList.filter((item) => {
      // A bare text or number in the list is searched as its own single value.
      const values: Iterable<unknown> = item !== null && typeof item === 'object' ? valuesOf(item) : [item];
      for (const value of values) {
        if (value == null || value === '') continue;
        const text = valueToText(value);
        if (text !== undefined && text.toLowerCase().includes(keyword)) return true;
      }
      return false;
    });
  }
}
