import { assignMembers } from './json';
import { PoiType } from './poi-type';

/**
 * A point of interest, one node of the tree of places.
 *
 * `parent` holds the server's reference object (only its `id`) until the store's POI list links it to the
 * store's own record of the parent. The tree fields are filled only for the records of that list; every other
 * POI (a step's, a checkpoint's, a passenger's arrival) keeps them empty.
 */
export class Poi {
  /** Members the server sent that no operation names stay readable by name (searches, saves). */
  [member: string]: unknown;

  declare id: number;
  declare name: string;
  declare type: PoiType;
  declare customId?: string | null;
  declare parent?: Poi | null;

  /** Ancestors, root first, ending with the parent; empty for a root. */
  _treeLevel: Poi[] = [];
  /** Each ancestor's name followed by " > ", then the POI's own name. */
  _treeString = '';

  deserialize(input: object): this {
    assignMembers(this, input);
    return this;
  }
}
