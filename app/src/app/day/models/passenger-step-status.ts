import { STEP_STATUSES, type StepStatus } from '@tandrel/contract';
import { closedList } from './closed-list';

/**
 * Where a passenger stands on a step. Declaration order is the order of every status picker;
 * a value is also the last part of its label key ("conm.passenger.status." + value) and the row's style class.
 */
export const PassengerStepStatus = closedList(STEP_STATUSES);
export type PassengerStepStatus = StepStatus;
