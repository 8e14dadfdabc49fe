// The flight update of the flights list: the arrival terminal and the status of a flight.
import type { Database } from 'better-sqlite3';
import { badRequest, notFound } from '../http-errors.ts';
import { checkpointJson } from '../store/day-repository.ts';
import { OK, inTransaction, prepared, type CheckpointStatus, type CommandOutcome } from './live-messages.ts';

/**
 * Sets the terminal and the status of the flight's arrival, its highest-numbered checkpoint. The
 * terminal must be a place of type "terminal". The list sends null both for "no terminal" and for
 * a status change on an arrival whose place is no terminal (the airport itself): null therefore
 * clears a terminal but keeps any other place, which would otherwise be lost.
 */
export function updateFlight(db: Database, input: { id: number; terminalDestinationPoiId: number | null; status: CheckpointStatus }): CommandOutcome {
  return inTransaction(db, () => {
    const flight = prepared(
      db,
      'SELECT t.type, t.itinerary_id AS itineraryId, i.arrival_day_id AS dayId FROM transport t JOIN itinerary i ON i.id = t.itinerary_id WHERE t.id = ?',
    ).get(input.id) as { type: string; itineraryId: number; dayId: number } | undefined;
    if (!flight) throw notFound(`flight ${input.id} does not exist`);
    if (flight.type !== 'flight') throw badRequest(`transport ${input.id} is not a flight`);
    // Of several checkpoints with the highest number the client takes the last one listed.
    const arrival = prepared(
      db,
      `SELECT cp.id, p.type AS poiType FROM checkpoint cp LEFT JOIN poi p ON p.id = cp.poi_id
       WHERE cp.itinerary_id = ? ORDER BY cp.number DESC, cp.id DESC LIMIT 1`,
    ).get(flight.itineraryId) as { id: number; poiType: string | null } | undefined;
    if (!arrival) throw badRequest(`flight ${input.id} has no arrival checkpoint`);

    let poiId: number | null | undefined;
    if (input.terminalDestinationPoiId !== null) {
      const type = prepared(db, 'SELECT type FROM poi WHERE id = ?').pluck().get(input.terminalDestinationPoiId) as string | undefined;
      if (type === undefined) throw notFound(`place ${input.terminalDestinationPoiId} does not exist`);
      if (type !== 'terminal') throw badRequest(`place ${input.terminalDestinationPoiId} is not a terminal`);
      poiId = input.terminalDestinationPoiId;
    } else if (arrival.poiType === 'terminal') {
      poiId = null;
    }
    if (poiId === undefined) prepared(db, 'UPDATE checkpoint SET status = ? WHERE id = ?').run(input.status, arrival.id);
    else prepared(db, 'UPDATE checkpoint SET status = ?, poi_id = ? WHERE id = ?').run(input.status, poiId, arrival.id);
    return { reply: OK, messages: [{ dayId: flight.dayId, suffix: '/itinerary/checkpointChange', body: checkpointJson(db, arrival.id) }] };
  });
}
