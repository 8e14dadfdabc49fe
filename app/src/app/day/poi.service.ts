import { Injectable, inject } from '@angular/core';
import { DataConnectService } from './data-connect.service';
import { buildPoiTree, linkPoiParents } from './day-graph';
import type { Poi } from './models';

/** The tree of places: parent links and the tree paths of the store's POI list. */
@Injectable({ providedIn: 'root' })
export class PoiService {
  private readonly store = inject(DataConnectService);

  /** Points each parent at the map's record (none when the map lacks it), then builds every tree path. */
  linkParents(pois: Map<number, Poi>): void {
    linkPoiParents(pois);
  }

  /** The store's record, the one with tree fields; POIs read with other records have none. */
  getPoi(id: number | null | undefined): Poi | null {
    if (id === null || id === undefined) return null;
    return this.store.pois.get(id) ?? null;
  }
}
