/**
 * Status of a checkpoint, and through a transport's active checkpoint the transport's status.
 * A value is also the last part of its label key ("conm.transport.status." + value) and the row's style class.
 */
export enum ItineraryCheckpointStatus {
  out_of_area = 'out_of_area',
  pending = 'pending',
  arrived = 'arrived',
  left = 'left',
  canceled = 'canceled',
  delayed = 'delayed',
}
