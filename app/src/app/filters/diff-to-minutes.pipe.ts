import { Injectable, Pipe, PipeTransform } from '@angular/core';
import { toEpochMs } from './filter-values';

type DateInput = Date | string | number | null | undefined;

/**
 * Whole minutes from `date2` to `date1` (the flights list shows estimated minus scheduled arrival: the
 * delay, positive when late). Pure: the day store replaces a flight's dates rather than changing them.
 */
@Pipe({ name: 'diffToMinutes', pure: true })
@Injectable({ providedIn: 'root' })
export class DiffToMinutesPipe implements PipeTransform {
  transform(date1: DateInput, date2: DateInput): number | undefined {
    if (date1 == null || date2 == null || date1 === '' || date2 === '') return undefined;
    const difference = toEpochMs(date1) - toEpochMs(date2);
    // A date text that names no instant gives no delay rather than NaN on screen.
    if (Number.isNaN(difference)) return undefined;
    // Halves go upward (90 s late is 2 minutes, 90 s early is -1), not away from zero.
    return Math.floor(difference / 60000 + 0.5);
  }
}
