import { Injectable, Pipe, PipeTransform } from '@angular/core';
import { SortDescription } from './filter-types';
import { compareValues } from './filter-values';

/**
 * Sorts a list in place, stably, by one member and returns that same list. Impure: the screens sort
 * lists that grow and change in place, so the order must be refreshed on every redraw, not only when a
 * new list object comes in. Elements without the member (or missing elements) go last, in their order,
 * whichever the direction.
 */
@Pipe({ name: 'sort', pure: false })
@Injectable({ providedIn: 'root' })
export class SortPipe implements PipeTransform {
  transform<T>(list: T[], args: SortDescription | null | undefined): T[];
  transform<T>(list: T[] | null | undefined, args: SortDescription | null | undefined): T[] | null | undefined;
  transform<T>(list: T[] | null | undefined, args: SortDescription | null | undefined): T[] | null | undefined {
    if (list == null || args == null || args.property == null) return list;
    const property = args.property;
    const direction = Number(args.order) < 0 ? -1 : 1;
    const memberOf = (element: T): unknown =>
      element == null ? undefined : (element as Record<string, unknown>)[property];
    return list.sort((a, b) => {
      const x = memberOf(a);
      const y = memberOf(b);
      if (x == null || y == null) return x == null ? (y == null ? 0 : 1) : -1;
      return direction * compareValues(x, y);
    });
  }
}
