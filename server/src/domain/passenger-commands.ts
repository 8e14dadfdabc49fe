// The passenger commands: step status, moving passengers onto a vehicle or off it, notes.
import type { Database } from 'better-sqlite3';
import { badRequest, notFound } from '../http-errors.ts';
import { checkpointJson, passengerJson, stepJson } from '../store/day-repository.ts';
import { OK, inTransaction, prepared, type CommandOutcome, type LiveMessage, type StepStatus } from './live-messages.ts';

interface StepRow {
  id: number;
  number: number;
  type: string | null;
  poiId: number | null;
  fromId: number | null;
  toId: number | null;
}

interface CheckpointRow {
  id: number;
  itineraryId: number;
  number: number;
  poiId: number | null;
}

/** Journey order, the same as the passenger list's, so "last" means what it means to the client. */
function stepsOf(db: Database, passengerId: number): StepRow[] {
  return prepared(
    db,
    `SELECT id, number, type, poi_id AS poiId, from_checkpoint_id AS fromId, to_checkpoint_id AS toId
     FROM passenger_step WHERE passenger_id = ? ORDER BY number, id`,
  ).all(passengerId) as StepRow[];
}

/**
 * The step the passenger is on now: the client takes the last connecting step of the list, so the
 * server does too.
 */
function currentStepOf(steps: StepRow[]): StepRow | null {
  let current: StepRow | null = null;
  for (const step of steps) if (step.type === 'connecting') current = step;
  return current;
}

function itineraryOfCheckpoint(db: Database, checkpointId: number): number | null {
  return (prepared(db, 'SELECT itinerary_id FROM checkpoint WHERE id = ?').pluck().get(checkpointId) as number | undefined) ?? null;
}

function checkpointsOf(db: Database, itineraryId: number): CheckpointRow[] {
  return prepared(
    db,
    'SELECT id, itinerary_id AS itineraryId, number, poi_id AS poiId FROM checkpoint WHERE itinerary_id = ? ORDER BY number, id',
  ).all(itineraryId) as CheckpointRow[];
}

const stepChange = (dayId: number, db: Database, stepId: number): LiveMessage => ({
  dayId,
  suffix: '/passengerStep/change',
  body: stepJson(db, stepId),
});

/**
 * Checkpoints whose steps leaving from them changed are published after every step message of the
 * command: the client relists a checkpoint's steps only when it receives the checkpoint, and it
 * can only link steps it already holds.
 */
function checkpointChanges(db: Database, dayId: number, checkpointIds: Set<number>): LiveMessage[] {
  const messages: LiveMessage[] = [];
  for (const id of checkpointIds) {
    const body = checkpointJson(db, id);
    if (body) messages.push({ dayId, suffix: '/itinerary/checkpointChange', body });
  }
  return messages;
}

// ---------------------------------------------------------------------------------------------

export function setStepStatus(db: Database, input: { status: StepStatus; passengerStepId: number }, now: Date): CommandOutcome {
  return inTransaction(db, () => {
    const dayId = prepared(
      db,
      'SELECT p.arrival_day_id FROM passenger_step s JOIN passenger p ON p.id = s.passenger_id WHERE s.id = ?',
    ).pluck().get(input.passengerStepId) as number | undefined;
    if (dayId === undefined) throw notFound(`passenger step ${input.passengerStepId} does not exist`);
    // Every choice stamps the step, the same status included: choosing desk check again restarts
    // its 25 minutes.
    prepared(db, 'UPDATE passenger_step SET status = ?, last_status_change_date = ? WHERE id = ?').run(
      input.status,
      now.toISOString(),
      input.passengerStepId,
    );
    return { reply: OK, messages: [stepChange(dayId, db, input.passengerStepId)] };
  });
}

/**
 * The steps after the vehicle leg follow the passenger: a final step that left from a checkpoint of
 * the former vehicle (or from nowhere) now leaves from the new vehicle's stop at the same place, or
 * from nowhere when the new vehicle does not stop there or there is no new vehicle. Otherwise the
 * passenger would still be counted among the former vehicle's passengers.
 */
function moveOnwardSteps(
  db: Database,
  dayId: number,
  steps: StepRow[],
  formerItineraryId: number | null,
  target: CheckpointRow[] | null,
  touched: Set<number>,
  messages: LiveMessage[],
): void {
  for (const step of steps) {
    if (step.type !== 'final') continue;
    if (step.fromId !== null && itineraryOfCheckpoint(db, step.fromId) !== formerItineraryId) continue;
    const placeId = step.poiId ?? (step.fromId === null ? null : (prepared(db, 'SELECT poi_id FROM checkpoint WHERE id = ?').pluck().get(step.fromId) as number | null));
    const stop = target?.find((cp) => cp.number > 1 && placeId !== null && cp.poiId === placeId) ?? null;
    const fromId = stop?.id ?? null;
    if (fromId === step.fromId) continue;
    prepared(db, 'UPDATE passenger_step SET from_checkpoint_id = ? WHERE id = ?').run(fromId, step.id);
    if (step.fromId !== null) touched.add(step.fromId);
    if (fromId !== null) touched.add(fromId);
    messages.push(stepChange(dayId, db, step.id));
  }
}

/**
 * Points each passenger's current connecting step at the vehicle's departure (its checkpoint
 * numbered 1), creating a connecting step for a passenger that has none. A passenger already
 * heading for that departure is left as it is and nothing is published for it. A step taken from
 * another vehicle is first published as removed from that vehicle, then as changed.
 */
export function addPassengersToTransport(db: Database, input: { passengerIds: number[]; transportId: number }): CommandOutcome {
  return inTransaction(db, () => {
    const transport = prepared(
      db,
      'SELECT t.type, t.itinerary_id AS itineraryId, i.arrival_day_id AS dayId FROM transport t JOIN itinerary i ON i.id = t.itinerary_id WHERE t.id = ?',
    ).get(input.transportId) as { type: string; itineraryId: number; dayId: number } | undefined;
    if (!transport) throw notFound(`transport ${input.transportId} does not exist`);
    // Passengers connect to vehicles; a flight's first checkpoint is where it takes off.
    if (transport.type !== 'vehicle') throw badRequest(`transport ${input.transportId} is not a vehicle`);
    const checkpoints = checkpointsOf(db, transport.itineraryId);
    const departure = checkpoints.find((cp) => cp.number === 1);
    if (!departure) throw badRequest(`transport ${input.transportId} has no departure checkpoint`);

    const passengerIds = [...new Set(input.passengerIds)];
    for (const id of passengerIds) {
      const dayId = prepared(db, 'SELECT arrival_day_id FROM passenger WHERE id = ?').pluck().get(id) as number | undefined;
      if (dayId === undefined) throw notFound(`passenger ${id} does not exist`);
      if (dayId !== transport.dayId) throw badRequest(`passenger ${id} does not travel on the day of transport ${input.transportId}`);
    }

    const messages: LiveMessage[] = [];
    const touched = new Set<number>();
    for (const passengerId of passengerIds) {
      const steps = stepsOf(db, passengerId);
      const current = currentStepOf(steps);
      if (current?.toId === departure.id) continue;
      const formerItineraryId = current?.toId != null ? itineraryOfCheckpoint(db, current.toId) : null;
      let stepId: number;
      if (current) {
        if (current.toId !== null) {
          messages.push({ dayId: transport.dayId, suffix: '/passengerStep/removeConnectingTransport', body: stepJson(db, current.id) });
        }
        prepared(db, 'UPDATE passenger_step SET to_checkpoint_id = ?, poi_id = COALESCE(?, poi_id) WHERE id = ?').run(
          departure.id,
          departure.poiId,
          current.id,
        );
        stepId = current.id;
      } else {
        // A new leg sits after the arrival and is numbered after every step but the final ones, so
        // that it is the last connecting step both in journey order and in the client's map.
        const before = steps.filter((s) => s.type !== 'final');
        const number = before.reduce((max, s) => Math.max(max, s.number), 0) + 1;
        const arrival = [...steps].reverse().find((s) => s.type === 'initial' && s.toId !== null) ?? null;
        const fromId = arrival?.toId ?? null;
        stepId = Number(
          prepared(
            db,
            `INSERT INTO passenger_step (passenger_id, number, type, status, last_status_change_date, poi_id, from_checkpoint_id, to_checkpoint_id)
             VALUES (?, ?, 'connecting', 'pending', NULL, ?, ?, ?)`,
          ).run(passengerId, number, departure.poiId, fromId, departure.id).lastInsertRowid,
        );
        if (fromId !== null) touched.add(fromId);
      }
      messages.push(stepChange(transport.dayId, db, stepId));
      moveOnwardSteps(db, transport.dayId, steps, formerItineraryId, checkpoints, touched, messages);
    }
    messages.push(...checkpointChanges(db, transport.dayId, touched));
    return { reply: OK, messages };
  });
}

/**
 * Clears the destination of the passenger's current step. A passenger without a current step, or
 * whose step has no destination, is on no vehicle: the answer is a success and nothing is
 * published.
 */
export function removePassengerFromTransport(db: Database, input: { passengerId: number }): CommandOutcome {
  return inTransaction(db, () => {
    const dayId = prepared(db, 'SELECT arrival_day_id FROM passenger WHERE id = ?').pluck().get(input.passengerId) as number | undefined;
    if (dayId === undefined) throw notFound(`passenger ${input.passengerId} does not exist`);
    const steps = stepsOf(db, input.passengerId);
    const current = currentStepOf(steps);
    if (!current || current.toId === null) return { reply: OK, messages: [] };

    const formerItineraryId = itineraryOfCheckpoint(db, current.toId);
    // The client takes the step off the checkpoint named in the message, so it goes out as it was.
    const messages: LiveMessage[] = [{ dayId, suffix: '/passengerStep/removeConnectingTransport', body: stepJson(db, current.id) }];
    prepared(db, 'UPDATE passenger_step SET to_checkpoint_id = NULL WHERE id = ?').run(current.id);
    const touched = new Set<number>();
    moveOnwardSteps(db, dayId, steps, formerItineraryId, null, touched, messages);
    messages.push(...checkpointChanges(db, dayId, touched));
    return { reply: OK, messages };
  });
}

/** Notes absent from the body are left as they are; null or empty text is stored as sent. */
export function savePassenger(db: Database, input: { id: number; notes?: string | null }): CommandOutcome {
  return inTransaction(db, () => {
    const dayId = prepared(db, 'SELECT arrival_day_id FROM passenger WHERE id = ?').pluck().get(input.id) as number | undefined;
    if (dayId === undefined) throw notFound(`passenger ${input.id} does not exist`);
    if (input.notes !== undefined) prepared(db, 'UPDATE passenger SET notes = ? WHERE id = ?').run(input.notes, input.id);
    return { reply: OK, messages: [{ dayId, suffix: '/passenger/change', body: passengerJson(db, input.id) }] };
  });
}
