import { CHECKPOINT_STATUSES, type CheckpointStatus } from '@tandrel/contract';
import { closedList } from './closed-list';

/**
 * Status of a checkpoint, and through a transport's active checkpoint the transport's status.
 * A value is also the last part of its label key ("conm.transport.status." + value) and the row's style class.
 */
export const ItineraryCheckpointStatus = closedList(CHECKPOINT_STATUSES);
export type ItineraryCheckpointStatus = CheckpointStatus;
