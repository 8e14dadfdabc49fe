// The flight update of the flights list: the arrival terminal and the status of a flight.
import { OK, type CheckpointStatus } from '@tandrel/contract';
import { badRequest, notFound } from '../core/http-errors.ts';
import type { CommandOutcome, DayTransaction } from '../store/day/day-store.ts';

/**
 * Sets the terminal and the status of the flight's arrival, its highest-numbered checkpoint. The
 * terminal must be a place of type "terminal". The list sends null both for "no terminal" and for
 * a status change on an arrival whose place is no terminal (the airport itself): null therefore
 * clears a terminal but keeps any other place, which would otherwise be lost.
 */
export async function updateFlight(
  tx: DayTransaction,
  input: { id: number; terminalDestinationPoiId: number | null; status: CheckpointStatus | null },
): Promise<CommandOutcome> {
  const flight = await tx.transport(input.id);
  if (!flight) throw notFound(`flight ${input.id} does not exist`);
  if (flight.type !== 'flight') throw badRequest(`transport ${input.id} is not a flight`);
  // Locked before they are read: two updates of one flight decide on what the other committed.
  await tx.lockCheckpoints((await tx.checkpointsOfItinerary(flight.itineraryId)).map((cp) => cp.id));
  // Of several checkpoints with the highest number the client takes the last one listed.
  const arrival = await tx.lastCheckpoint(flight.itineraryId);
  if (!arrival) throw badRequest(`flight ${input.id} has no arrival checkpoint`);

  let poiId: number | null | undefined;
  if (input.terminalDestinationPoiId !== null) {
    const type = await tx.poiType(input.terminalDestinationPoiId);
    if (type === null) throw notFound(`place ${input.terminalDestinationPoiId} does not exist`);
    if (type !== 'terminal') throw badRequest(`place ${input.terminalDestinationPoiId} is not a terminal`);
    poiId = input.terminalDestinationPoiId;
  } else if (arrival.poiType === 'terminal') {
    poiId = null;
  }
  await tx.setCheckpoint(arrival.id, { status: input.status ?? undefined, poiId });
  return { reply: OK, messages: [{ dayId: flight.dayId, suffix: '/itinerary/checkpointChange', body: await tx.checkpointJson(arrival.id) }] };
}
