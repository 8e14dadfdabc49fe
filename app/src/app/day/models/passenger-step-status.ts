/**
 * Where a passenger stands on a step. Declaration order is the order of every status picker;
 * a value is also the last part of its label key ("conm.passenger.status." + value) and the row's style class.
 */
export enum PassengerStepStatus {
  pending = 'pending',
  desk_check = 'desk_check',
  waiting = 'waiting',
  no_show = 'no_show',
  delayed = 'delayed',
  transport_check = 'transport_check',
  left = 'left',
}
