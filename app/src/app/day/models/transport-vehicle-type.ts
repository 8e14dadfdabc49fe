import { VEHICLE_TYPES, type VehicleType } from '@tandrel/contract';
import { closedList } from './closed-list';

/** Kind of a vehicle, in the order the transport editor offers them. */
export const TransportVehicleType = closedList(VEHICLE_TYPES);
export type TransportVehicleType = VehicleType;
