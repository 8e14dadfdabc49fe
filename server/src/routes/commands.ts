import { z } from 'zod';
import { randomUUID } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { badRequest, forbidden } from '../core/http-errors.ts';
import { CHANGE_ID_HEADER, CHECKPOINT_STATUSES, STEP_STATUSES, UNDO_OF_HEADER, VEHICLE_TYPES, type CommandBodies, type CommandPath } from '@tandrel/contract';
import type { ChangeAuthor } from '../store/day/change-history.ts';
import { isReadOnly } from '../types.ts';
import type { CommandOutcome, DayTransaction, ReplyChange } from '../store/day/day-store.ts';
import { changesOfMessages, type DayList } from '../store/day-replies/day-reply-cache.ts';
import { addPassengersToTransport, removePassengerFromTransport, savePassenger, setStepStatus } from '../domain/passenger-commands.ts';
import { createVehicle, editVehicle, setCheckpointStatus, setMeetingPoint } from '../domain/transport-commands.ts';
import { updateFlight } from '../domain/flight-commands.ts';
import { saveCompany, saveDriver } from '../domain/company-commands.ts';

const id = z.number().int().positive().max(Number.MAX_SAFE_INTEGER);
/** The client sends whole records where a reference would do; only the `id` is read. */
const ref = z.object({ id });
const text = (max: number) => z.string().max(max);
const name = z.string().trim().min(1, 'must not be empty').max(200);

const stepStatusBody = z.object({ status: z.enum(STEP_STATUSES), passengerStepId: id });
const addPassengersBody = z.object({ passengerIds: z.array(id).max(10_000), transportId: id });
const removePassengerBody = z.object({ passengerId: id });
const passengerBody = z.object({ id, notes: text(4000).nullish() });
const meetingPointBody = z.object({ poiId: id, transportId: id });
const checkpointStatusBody = z.object({ status: z.enum(CHECKPOINT_STATUSES), checkpointId: id });
// A flight whose arrival has no status yet sends none (null): its terminal is saved and its status left as it is.
const flightBody = z.object({ id, terminalDestinationPoiId: id.nullable(), status: z.enum(CHECKPOINT_STATUSES).nullable() });

// The capacity field is a number input: a number, the digits of one, or empty for none.
const capacity = z.union([
  z.number().int().min(0).max(100_000),
  z.string().regex(/^\d{1,6}$/, 'must be a whole number').transform(Number),
  z.literal('').transform(() => null),
]);

/**
 * The transport editor sends the whole record, derived members included (`_name`, `meetingPoint`,
 * `status` …); only the editor's own fields are read, and the rest is dropped here.
 */
const transportBody = z.object({
  id: id.nullish(),
  number: z.string().trim().min(1, 'must not be empty').max(64).nullish(),
  vehicleType: z.enum(VEHICLE_TYPES).nullish(),
  capacity: capacity.nullish(),
  notes: text(2000).nullish(),
  company: ref.nullish(),
  driver: ref.nullish(),
  departureDate: z.string().max(32).nullish(),
  originPoi: ref.nullish(),
  destinationPois: z.array(ref.nullable()).max(20).nullish(),
  arrivalDayId: id.nullish(),
  version: z.number().int().nullish(),
});

/** The version of the record the editor opened; a save without it is not checked. */
const version = z.number().int().nullish();
const companyBody = z.object({ id: id.nullish(), name, phone: text(64).nullish(), version });
const driverBody = z.object({ id: id.nullish(), name, phone: text(64).nullish(), notes: text(2000).nullish(), company: ref.nullish(), version });

/** Each command's body schema, by the command's path (the route's, under the API base). */
const BODIES = {
  'connect/passenger/setStepStatus/': stepStatusBody,
  'connect/passenger/addPassengersToTransport/': addPassengersBody,
  'connect/passenger/removePassengerFromTransport/': removePassengerBody,
  'connect/passenger/save': passengerBody,
  'connect/transport/setMeetingPoint/': meetingPointBody,
  'connect/transport/setCheckpointStatus/': checkpointStatusBody,
  'connect/transport/save': transportBody,
  'connect/flight/update/': flightBody,
  'connect/company/save': companyBody,
  'connect/driver/save': driverBody,
} as const;

/**
 * A schema reads the contract's body: the same members, every body the contract allows accepted, and nothing
 * given that it does not allow.
 */
type Reads<S extends z.ZodType, Body> = [keyof z.input<S>] extends [keyof Body]
  ? [keyof Body] extends [keyof z.input<S>]
    ? [Body] extends [z.input<S>]
      ? [z.output<S>] extends [Body]
        ? true
        : false
      : false
    : false
  : false;
type EveryBodyRead = { [P in CommandPath]: Reads<(typeof BODIES)[P], CommandBodies[P]> }[CommandPath];
/** Does not compile once a schema and the contract's body for its command part ways. */
export const BODIES_READ_THE_CONTRACT: [EveryBodyRead] extends [true] ? true : never = true;

/**
 * A step's status and a passenger's notes are only in the passenger list, in their passenger's
 * entry, and a checkpoint's status only in its itinerary's entry of the itinerary list: those
 * commands name the entries (`entriesOf`), which a cached list may then read again alone. A company
 * or a driver is embedded in the itinerary lists of every day it served, past days included, which
 * get no message.
 */
type Touches = DayList[] | { entriesOf: DayList } | 'everyDay';
const PASSENGER_ENTRIES: Touches = { entriesOf: 'passengers' };
const ITINERARY_ENTRIES: Touches = { entriesOf: 'itineraries' };
const EVERY_DAY: Touches = 'everyDay';

/** What the command's outcome makes stale, by what the route knows it touches. */
function staleOf(outcome: CommandOutcome<unknown>, touches: Touches | undefined): ReplyChange[] {
  if (touches === 'everyDay') return [{ everyDay: true }];
  if (touches === undefined || Array.isArray(touches)) return changesOfMessages(outcome.messages, touches);
  const list = touches.entriesOf;
  const entries = outcome.entries;
  const changes = changesOfMessages([...outcome.messages, ...(entries ? [entries] : [])], [list]);
  const ids = entries?.[list];
  // The rule names the entries of one day; the other days of its messages, if any, are read whole.
  return ids?.length ? changes.map((change) => ('dayId' in change && change.dayId === entries!.dayId ? { ...change, [list]: [...new Set(ids)] } : change)) : changes;
}

/** The client only hides its controls from read-only users; the server refuses their changes. */
async function refuseReadOnly(request: FastifyRequest): Promise<void> {
  if (!request.user || isReadOnly(request.user)) throw forbidden();
}

const CHANGE_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/**
 * Who the command's history entries name: the signed-in user, with a fresh id for the request. A
 * command sent as an undo names the change it takes back; a malformed name is refused.
 */
function authorOf(request: FastifyRequest): ChangeAuthor {
  const user = request.user!;
  const header = request.headers[UNDO_OF_HEADER];
  const undoOf = Array.isArray(header) ? header[0] : header;
  if (undoOf !== undefined && !CHANGE_ID.test(undoOf)) throw badRequest(`${UNDO_OF_HEADER}: must be the change id of an earlier command`);
  return {
    userName: user.username,
    roles: Object.keys(user.roles).filter((role) => user.roles[role]).sort(),
    requestId: randomUUID(),
    undoOf: undoOf ?? null,
    at: new Date(),
  };
}

/** `undefined` when the member was left out, so that an edit leaves that field alone. */
const idOf = (reference: { id: number } | null | undefined) => (reference === undefined ? undefined : (reference?.id ?? null));

/**
 * The commands. Each rule runs in one transaction of the day store; what it changed is published
 * on the day's queues only once that transaction has committed (by the database itself when it
 * carries the messages between server processes).
 */
export const commandRoutes: FastifyPluginAsyncZod = async (app) => {
  const change = { preValidation: refuseReadOnly };
  /**
   * The cached lists the command touched are dropped before the reply and the messages go out, so
   * that nobody who has seen the change can then be given a list without it: by default both lists
   * of every day the command published on; `touches` narrows that to the lists a command is known
   * to change, or widens it to every day's.
   */
  const publish = async <T>(
    request: FastifyRequest,
    reply: FastifyReply,
    rule: (tx: DayTransaction) => Promise<CommandOutcome<T>>,
    touches?: Touches,
  ): Promise<T> => {
    const author = authorOf(request);
    const outcome = await app.store.transaction(async (tx) => {
      const done = await rule(tx);
      return { ...done, stale: staleOf(done, touches) };
    }, author);
    // The change's id, for an undo of it to name.
    reply.header(CHANGE_ID_HEADER, author.requestId);
    app.dayReplies?.invalidate(outcome.stale ?? []);
    if (!app.store.publishesMessages) for (const m of outcome.messages) app.live.publish(m.dayId, m.suffix, m.body);
    return outcome.reply;
  };

  app.post('/connect/passenger/setStepStatus/', { ...change, schema: { body: stepStatusBody } }, async (request, reply) =>
    publish(request, reply, (tx) => setStepStatus(tx, request.body, new Date()), PASSENGER_ENTRIES),
  );

  app.post('/connect/passenger/addPassengersToTransport/', { ...change, schema: { body: addPassengersBody } }, async (request, reply) =>
    publish(request, reply, (tx) => addPassengersToTransport(tx, request.body)),
  );

  app.post('/connect/passenger/removePassengerFromTransport/', { ...change, schema: { body: removePassengerBody } }, async (request, reply) =>
    publish(request, reply, (tx) => removePassengerFromTransport(tx, request.body)),
  );

  app.post('/connect/passenger/save', { ...change, schema: { body: passengerBody } }, async (request, reply) =>
    publish(request, reply, (tx) => savePassenger(tx, request.body), PASSENGER_ENTRIES),
  );

  app.post('/connect/transport/setMeetingPoint/', { ...change, schema: { body: meetingPointBody } }, async (request, reply) =>
    publish(request, reply, (tx) => setMeetingPoint(tx, request.body)),
  );

  app.post('/connect/transport/setCheckpointStatus/', { ...change, schema: { body: checkpointStatusBody } }, async (request, reply) =>
    publish(request, reply, (tx) => setCheckpointStatus(tx, request.body), ITINERARY_ENTRIES),
  );

  app.post('/connect/transport/save', { ...change, schema: { body: transportBody } }, async (request, reply) => {
    const body = request.body;
    const fields = {
      number: body.number ?? undefined,
      vehicleType: body.vehicleType,
      capacity: body.capacity,
      notes: body.notes,
      companyId: idOf(body.company),
      driverId: idOf(body.driver),
    };
    const transportId = body.id;
    if (transportId != null) {
      if (body.number === null) throw badRequest('number: a vehicle needs a number');
      return publish(request, reply, (tx) => editVehicle(tx, transportId, fields, body.version));
    }
    if (!body.number) throw badRequest('number: a new vehicle needs a number');
    if (body.arrivalDayId == null) throw badRequest('arrivalDayId: a new vehicle needs its arrival day');
    const vehicle = {
      ...fields,
      number: body.number,
      arrivalDayId: body.arrivalDayId,
      departureDate: body.departureDate ?? null,
      originPoiId: body.originPoi?.id ?? null,
      destinationPoiIds: (body.destinationPois ?? [null]).map((poi) => poi?.id ?? null),
    };
    return publish(request, reply, (tx) => createVehicle(tx, vehicle));
  });

  app.post('/connect/flight/update/', { ...change, schema: { body: flightBody } }, async (request, reply) =>
    publish(request, reply, (tx) => updateFlight(tx, request.body)),
  );

  app.get('/connect/company/list/', async () => app.store.listCompanies());

  app.post('/connect/company/save', { ...change, schema: { body: companyBody } }, async (request, reply) =>
    publish(request, reply, (tx) => saveCompany(tx, request.body, new Date()), EVERY_DAY),
  );

  app.get('/connect/driver/list/', async () => app.store.listDrivers());

  app.post('/connect/driver/save', { ...change, schema: { body: driverBody } }, async (request, reply) => {
    const { company, ...driver } = request.body;
    return publish(request, reply, (tx) => saveDriver(tx, { ...driver, companyId: idOf(company) }, new Date()), EVERY_DAY);
  });
};
