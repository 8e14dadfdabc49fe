import { Injectable, Pipe, PipeTransform } from '@angular/core';
import { FilterPoi } from './filter-types';
import { compareValues } from './filter-values';

function byMember<K extends 'name' | '_treeString'>(member: K) {
  return (a: FilterPoi, b: FilterPoi): number => {
    const x = a[member];
    const y = b[member];
    if (x == null || y == null) return x == null ? (y == null ? 0 : 1) : -1;
    return compareValues(x, y);
  };
}

const byName = byMember('name');
const byTreeString = byMember('_treeString');

/**
 * The POIs in tree-path order ("Airport", "Airport > Terminal 1", …) for the pickers. Among POIs with
 * the same path, those under a parent come before roots, then by name, then as they came. The input
 * list is left sorted by name. Impure: the store's POI list is sorted in place and may be reloaded.
 */
@Pipe({ name: 'groupPois', pure: false })
@Injectable({ providedIn: 'root' })
export class GroupPoisPipe implements PipeTransform {
  transform<T extends FilterPoi>(inputPois: T[]): T[];
  transform<T extends FilterPoi>(inputPois: T[] | null | undefined): T[] | null | undefined;
  transform<T extends FilterPoi>(inputPois: T[] | null | undefined): T[] | null | undefined {
    if (inputPois == null) return inputPois;
    inputPois.sort((a, b) => (a == null || b == null ? (a == null ? (b == null ? 0 : 1) : -1) : byName(a, b)));
    const withParent: T[] = [];
    const roots: T[] = [];
    for (const poi of inputPois) {
      if (poi == null) continue;
      (poi.parent != null ? withParent : roots).push(poi);
    }
    return withParent.concat(roots).sort(byTreeString);
  }
}
