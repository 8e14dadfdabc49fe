import { Injectable } from '@angular/core';
import { assignMembers } from '../day/models/json';

const DIGITS = /^\d+$/;

/** Small shared operations without state. */
@Injectable({ providedIn: 'root' })
export class UtilsService {
  /**
   * Negative when `first` is the lower version, 0 when equal, positive when higher, NaN when either
   * text is not dot-separated decimal numbers. A version that is the start of a longer one is lower
   * (1.0 < 1.0.0); parts compare as numbers (1.0.19 > 1.0.2).
   */
  static versionCompare(first: string, second: string): number {
    const a = String(first ?? '').split('.');
    const b = String(second ?? '').split('.');
    if (!a.every((part) => DIGITS.test(part)) || !b.every((part) => DIGITS.test(part))) return NaN;
    const x = a.map(Number);
    const y = b.map(Number);
    for (let i = 0; i < x.length; i++) {
      if (i >= y.length) return 1;
      if (x[i] === y[i]) continue;
      return x[i] > y[i] ? 1 : -1;
    }
    return y.length > x.length ? -1 : 0;
  }

  /**
   * A new key-value object holding each data member of `record` under its own name. Nested records
   * are shared, not copied; functions are left out. Edits to the copy leave the record as it was.
   */
  static objToMap(record: object | null | undefined): Record<string, unknown> {
    const copy: Record<string, unknown> = {};
    if (!record) return copy;
    for (const [key, value] of Object.entries(record)) {
      if (typeof value !== 'function') copy[key] = value;
    }
    return copy;
  }

  /**
   * Copies every member of a server object onto a record. A member that would replace the record's
   * prototype, or one of the record's own operations (its `constructor` included), is skipped.
   */
  static copyMembers<T extends object>(target: T, source: unknown): T {
    if (!source || typeof source !== 'object') return target;
    return assignMembers(target, source, (key) => typeof (target as Record<string, unknown>)[key] !== 'function');
  }
}
