// The passenger commands: step status, moving passengers onto a vehicle or off it, notes.
import { OK, type StepJson, type StepStatus } from '@tandrel/contract';
import { badRequest, notFound } from '../core/http-errors.ts';
import type { CheckpointLink, CommandOutcome, DayTransaction, LiveMessage, StepLink } from '../store/day/day-store.ts';

/**
 * The step the passenger is on now: the client takes the last connecting step of the list, so the
 * server does too.
 */
function currentStepOf(steps: StepLink[]): StepLink | null {
  let current: StepLink | null = null;
  for (const step of steps) if (step.type === 'connecting') current = step;
  return current;
}

async function itineraryOfCheckpoint(tx: DayTransaction, checkpointId: number): Promise<number | null> {
  return (await tx.checkpoint(checkpointId))?.itineraryId ?? null;
}

const stepChange = async (tx: DayTransaction, dayId: number, stepId: number): Promise<LiveMessage> => ({
  dayId,
  suffix: '/passengerStep/change',
  body: await tx.stepJson(stepId),
});

/**
 * Checkpoints whose steps leaving from them changed are published after every step message of the
 * command: the client relists a checkpoint's steps only when it receives the checkpoint, and it
 * can only link steps it already holds.
 */
async function checkpointChanges(tx: DayTransaction, dayId: number, checkpointIds: Set<number>): Promise<LiveMessage[]> {
  const messages: LiveMessage[] = [];
  for (const id of checkpointIds) {
    const body = await tx.checkpointJson(id);
    if (body) messages.push({ dayId, suffix: '/itinerary/checkpointChange', body });
  }
  return messages;
}

// ---------------------------------------------------------------------------------------------

export async function setStepStatus(tx: DayTransaction, input: { status: StepStatus; passengerStepId: number }, now: Date): Promise<CommandOutcome> {
  const dayId = await tx.dayOfStep(input.passengerStepId);
  if (dayId === null) throw notFound(`passenger step ${input.passengerStepId} does not exist`);
  // Every choice stamps the step, the same status included: choosing desk check again restarts
  // its 25 minutes.
  await tx.setStepStatus(input.passengerStepId, input.status, now.toISOString());
  const message = await stepChange(tx, dayId, input.passengerStepId);
  // Only the step's status and its stamp change: its passenger's entry in the day's passenger list.
  const passengerId = (message.body as StepJson | null)?.passenger.id;
  return { reply: OK, messages: [message], ...(passengerId === undefined ? {} : { entries: { dayId, passengers: [passengerId] } }) };
}

/**
 * The steps after the vehicle leg follow the passenger: a final step that left from a checkpoint of
 * the former vehicle (or from nowhere) now leaves from the new vehicle's stop at the same place, or
 * from nowhere when the new vehicle does not stop there or there is no new vehicle. Otherwise the
 * passenger would still be counted among the former vehicle's passengers.
 */
async function moveOnwardSteps(
  tx: DayTransaction,
  dayId: number,
  steps: StepLink[],
  formerItineraryId: number | null,
  target: CheckpointLink[] | null,
  touched: Set<number>,
  messages: LiveMessage[],
): Promise<void> {
  for (const step of steps) {
    if (step.type !== 'final') continue;
    const from = step.fromId === null ? null : await tx.checkpoint(step.fromId);
    if (step.fromId !== null && (from?.itineraryId ?? null) !== formerItineraryId) continue;
    const placeId = step.poiId ?? from?.poiId ?? null;
    const stop = target?.find((cp) => cp.number > 1 && placeId !== null && cp.poiId === placeId) ?? null;
    const fromId = stop?.id ?? null;
    if (fromId === step.fromId) continue;
    await tx.setStepOrigin(step.id, fromId);
    if (step.fromId !== null) touched.add(step.fromId);
    if (fromId !== null) touched.add(fromId);
    messages.push(await stepChange(tx, dayId, step.id));
  }
}

/**
 * Points each passenger's current connecting step at the vehicle's departure (its checkpoint
 * numbered 1), creating a connecting step for a passenger that has none. A passenger already
 * heading for that departure is left as it is and nothing is published for it. A step taken from
 * another vehicle is first published as removed from that vehicle, then as changed.
 */
export async function addPassengersToTransport(tx: DayTransaction, input: { passengerIds: number[]; transportId: number }): Promise<CommandOutcome> {
  const transport = await tx.transport(input.transportId);
  if (!transport) throw notFound(`transport ${input.transportId} does not exist`);
  // Passengers connect to vehicles; a flight's first checkpoint is where it takes off.
  if (transport.type !== 'vehicle') throw badRequest(`transport ${input.transportId} is not a vehicle`);
  const checkpoints = await tx.checkpointsOfItinerary(transport.itineraryId);
  const departure = checkpoints.find((cp) => cp.number === 1);
  if (!departure) throw badRequest(`transport ${input.transportId} has no departure checkpoint`);

  const passengerIds = [...new Set(input.passengerIds)];
  for (const id of passengerIds) {
    const dayId = await tx.dayOfPassenger(id);
    if (dayId === null) throw notFound(`passenger ${id} does not exist`);
    if (dayId !== transport.dayId) throw badRequest(`passenger ${id} does not travel on the day of transport ${input.transportId}`);
  }

  // The passengers' journeys are read once their locks are held, so each move starts from what the
  // one before it committed; then every checkpoint the moves may change or publish is locked.
  await tx.lockPassengers(passengerIds);
  const journeys = new Map<number, StepLink[]>();
  for (const passengerId of passengerIds) journeys.set(passengerId, await tx.stepsOfPassenger(passengerId));
  await tx.lockCheckpoints([...checkpoints.map((cp) => cp.id), ...[...journeys.values()].flatMap(checkpointsNamedBy)]);

  const messages: LiveMessage[] = [];
  const touched = new Set<number>();
  for (const passengerId of passengerIds) {
    const steps = journeys.get(passengerId)!;
    const current = currentStepOf(steps);
    if (current?.toId === departure.id) continue;
    const formerItineraryId = current?.toId != null ? await itineraryOfCheckpoint(tx, current.toId) : null;
    let stepId: number;
    if (current) {
      if (current.toId !== null) {
        messages.push({ dayId: transport.dayId, suffix: '/passengerStep/removeConnectingTransport', body: await tx.stepJson(current.id) });
      }
      await tx.setStepDestination(current.id, departure.id, departure.poiId);
      stepId = current.id;
    } else {
      // A new leg sits after the arrival and is numbered after every step but the final ones, so
      // that it is the last connecting step both in journey order and in the client's map.
      const before = steps.filter((s) => s.type !== 'final');
      const number = before.reduce((max, s) => Math.max(max, s.number), 0) + 1;
      const arrival = [...steps].reverse().find((s) => s.type === 'initial' && s.toId !== null) ?? null;
      const fromId = arrival?.toId ?? null;
      stepId = await tx.addConnectingStep({ passengerId, number, poiId: departure.poiId, fromId, toId: departure.id });
      if (fromId !== null) touched.add(fromId);
    }
    messages.push(await stepChange(tx, transport.dayId, stepId));
    await moveOnwardSteps(tx, transport.dayId, steps, formerItineraryId, checkpoints, touched, messages);
  }
  messages.push(...(await checkpointChanges(tx, transport.dayId, touched)));
  return { reply: OK, messages };
}

/** Every checkpoint a journey's steps arrive at or leave from. */
function checkpointsNamedBy(steps: StepLink[]): number[] {
  return steps.flatMap((s) => [s.fromId, s.toId]).filter((id): id is number => id !== null);
}

/**
 * Clears the destination of the passenger's current step. A passenger without a current step, or
 * whose step has no destination, is on no vehicle: the answer is a success and nothing is
 * published.
 */
export async function removePassengerFromTransport(tx: DayTransaction, input: { passengerId: number }): Promise<CommandOutcome> {
  const dayId = await tx.dayOfPassenger(input.passengerId);
  if (dayId === null) throw notFound(`passenger ${input.passengerId} does not exist`);
  await tx.lockPassengers([input.passengerId]);
  const steps = await tx.stepsOfPassenger(input.passengerId);
  const current = currentStepOf(steps);
  if (!current || current.toId === null) return { reply: OK, messages: [] };
  await tx.lockCheckpoints(checkpointsNamedBy(steps));

  const formerItineraryId = await itineraryOfCheckpoint(tx, current.toId);
  // The client takes the step off the checkpoint named in the message, so it goes out as it was.
  const messages: LiveMessage[] = [{ dayId, suffix: '/passengerStep/removeConnectingTransport', body: await tx.stepJson(current.id) }];
  await tx.setStepDestination(current.id, null);
  const touched = new Set<number>();
  await moveOnwardSteps(tx, dayId, steps, formerItineraryId, null, touched, messages);
  messages.push(...(await checkpointChanges(tx, dayId, touched)));
  return { reply: OK, messages };
}

/** Notes absent from the body are left as they are; null or empty text is stored as sent. */
export async function savePassenger(tx: DayTransaction, input: { id: number; notes?: string | null }): Promise<CommandOutcome> {
  const dayId = await tx.dayOfPassenger(input.id);
  if (dayId === null) throw notFound(`passenger ${input.id} does not exist`);
  if (input.notes !== undefined) await tx.setPassengerNotes(input.id, input.notes);
  // The notes are the passenger's own: its entry in the day's passenger list, nothing else.
  return { reply: OK, messages: [{ dayId, suffix: '/passenger/change', body: await tx.passengerJson(input.id) }], entries: { dayId, passengers: [input.id] } };
}
