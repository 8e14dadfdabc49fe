/** A transport status vocabulary the server declares; no operation of the client reads it. */
export enum TransportStatus {
  arrived = 'arrived',
  pending = 'pending',
  canceled = 'canceled',
}
