/** Kind of a transport: "vehicle" reads as a TransportVehicle, "flight" as a TransportFlight, the rest stay base records. */
export enum TransportType {
  flight = 'flight',
  vehicle = 'vehicle',
  train = 'train',
  other = 'other',
  boat = 'boat',
}
