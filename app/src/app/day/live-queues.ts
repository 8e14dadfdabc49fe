// The six live queues of a day and what each does with its message, without Angular: the socket service
// subscribes them, and the contract test and the benchmarks apply messages through the same table.
import {
  applyCheckpointChange,
  applyItineraryChange,
  applyPassengerChange,
  applyStepChange,
  applyStepRemoval,
  buildPassengerStep,
  checkTransportChange,
  getInstance,
  storeTransport,
  type DayMaps,
} from './day-graph';
import { Itinerary, ItineraryCheckpoint, type JsonObject } from './models';
import type { QUEUE_SUFFIXES, QueueSuffix } from '@tandrel/contract';

/** The notifications that an applied message raises, besides the push that follows every handled message. */
export interface LiveHooks {
  passengersChanged?(): void;
  transportsChanged?(): void;
}

export interface LiveQueue {
  /** The queue's name after "/queue/connect/" and the day's id. */
  readonly suffix: QueueSuffix;
  /** Reported when the queue is subscribed while no day is selected. */
  readonly code: string;
  /**
   * A message arriving while no day is selected is not applied: it reports `code`, as a fatal error or a
   * toast, and counts as handled (the push follows) or not.
   */
  readonly withoutDay: { readonly code: string; readonly fatal: boolean; readonly handled: boolean } | null;
  /** Applies one message to the day. Throws a DayGraphError, having changed nothing, for one the day cannot take. */
  apply(day: DayMaps, message: JsonObject, hooks: LiveHooks): void;
}

/** In the order of their subscription. */
export const LIVE_QUEUES = [
  {
    suffix: '/passengerStep/change',
    code: 'err012',
    withoutDay: { code: 'err010', fatal: false, handled: false },
    apply(day, message, hooks) {
      applyStepChange(buildPassengerStep(day, message));
      hooks.passengersChanged?.();
    },
  },
  {
    suffix: '/transport/change',
    code: 'err013',
    withoutDay: { code: 'err010', fatal: true, handled: true },
    apply(day, message, hooks) {
      const transport = getInstance(message);
      checkTransportChange(day, transport);
      storeTransport(day, transport);
      hooks.transportsChanged?.();
    },
  },
  {
    suffix: '/itinerary/checkpointChange',
    code: 'err020',
    withoutDay: { code: 'err021', fatal: true, handled: true },
    apply(day, message) {
      applyCheckpointChange(day, new ItineraryCheckpoint().deserialize(message));
    },
  },
  {
    suffix: '/passengerStep/removeConnectingTransport',
    code: 'err012',
    withoutDay: { code: 'err010', fatal: false, handled: false },
    apply(day, message) {
      applyStepRemoval(buildPassengerStep(day, message));
    },
  },
  {
    suffix: '/itinerary/change',
    code: 'err040',
    withoutDay: { code: 'err041', fatal: true, handled: true },
    apply(day, message, hooks) {
      storeTransport(day, applyItineraryChange(day, new Itinerary().deserialize(message)));
      hooks.transportsChanged?.();
    },
  },
  {
    suffix: '/passenger/change',
    code: 'err012',
    withoutDay: null,
    apply(day, message) {
      applyPassengerChange(day, message);
    },
  },
] as const satisfies readonly LiveQueue[];

export type LiveQueueSuffix = (typeof LIVE_QUEUES)[number]['suffix'];

// The table names every queue of the contract, in the contract's order: the build fails otherwise.
type Suffixes<T extends readonly { suffix: string }[]> = { [K in keyof T]: T[K]['suffix'] };
type SameList<A, B> = [A] extends [B] ? ([B] extends [A] ? true : never) : never;
export const LIVE_QUEUES_MATCH_CONTRACT: SameList<Suffixes<typeof LIVE_QUEUES>, typeof QUEUE_SUFFIXES> = true;

const BY_SUFFIX = new Map<string, LiveQueue>(LIVE_QUEUES.map((queue) => [queue.suffix, queue]));

/** The queue of a suffix. */
export function liveQueue(suffix: LiveQueueSuffix): LiveQueue {
  return BY_SUFFIX.get(suffix)!;
}
