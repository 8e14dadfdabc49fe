/** Kind of a vehicle, in the order the transport editor offers them. */
export enum TransportVehicleType {
  bus = 'bus',
  taxi = 'taxi',
  vtc = 'vtc',
}
