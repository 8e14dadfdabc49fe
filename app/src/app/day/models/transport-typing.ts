import { Transport } from './transport';
import { TransportFlight } from './transport-flight';
import { TransportType } from './transport-type';
import { TransportVehicle } from './transport-vehicle';

/**
 * The typed record of a transport: a vehicle or a flight built from it by its `type`. A base Transport of
 * another type is returned as it is; a plain object of another type is read into a base Transport, so that
 * every caller holds a record with the transport operations.
 */
export function typeTransport(transport: object): Transport {
  switch ((transport as { type?: unknown }).type) {
    case TransportType.vehicle:
      return new TransportVehicle().deserialize(transport);
    case TransportType.flight:
      return new TransportFlight().deserialize(transport);
    default:
      return transport instanceof Transport ? transport : new Transport().deserialize(transport);
  }
}
