// The names of the day queues a live connection may subscribe to.
import type { LiveSuffix } from '../types.ts';

export const DESTINATION_PREFIX = '/queue/connect/';

export function destinationOf(dayId: number, suffix: LiveSuffix): string {
  return `${DESTINATION_PREFIX}${dayId}${suffix}`;
}
