// The sheets staff print for a driver or a desk: a vehicle's manifest, every vehicle leaving from one meeting
// point, and a flight with the vehicles its passengers connect to. Built as plain data from the day's records
// (free of Angular, so it is tested on a small day); the print view only lays it out.
import { TransportFlight, type Passenger, type Poi, type Transport, type TransportVehicle } from '../day/models';
import { toDate } from '../day/models/dates';
import { DateTexts, localeOf, transportLabel, type ExportTexts } from './list-export';
import { deliveredPlaces, firstCheckpointOf } from '../pages/transports/transport-list';

export interface PrintFact {
  label: string;
  value: string;
  /** A phone number, printed as it is and given as a link on screen. */
  phone?: boolean;
}

export interface PrintTable {
  columns: string[];
  rows: string[][];
}

/** One block of a sheet: a vehicle or a flight, its facts, its table, and what closes it. */
export interface PrintSection {
  title: string;
  facts: PrintFact[];
  tables: Array<{ caption: string | null; table: PrintTable }>;
  /** "Passengers: 12 / 50". */
  count: string | null;
  /** The caption of the line to sign, when the sheet is to be signed. */
  signature: string | null;
  /** Starts on a new page (each vehicle of a meeting point gets its own sheet). */
  newPage: boolean;
}

export interface PrintDocument {
  /** The sheet's kind and subject, such as "Manifest – 102 - Alpes Navettes / bus". */
  title: string;
  /** The day's name and date. */
  day: string;
  /** "Printed on 25/12/2026 18:05 by Camille Durand". */
  printed: string;
  sections: PrintSection[];
}

/** What a sheet needs beside the records: the texts, the day, the person and the moment. */
export interface PrintContext extends ExportTexts {
  day: { name?: unknown; fromDate?: unknown } | null;
  printedBy: string;
  now: Date;
}

/** French sets a colon apart with a space before it. */
const colon = (ctx: ExportTexts): string => (ctx.lang.toLowerCase().startsWith('fr') ? '\u00a0: ' : ': ');

const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

/** The flight (or other transport) a passenger comes with to board `vehicle`, from the step that boards it. */
export function arrivalFor(passenger: Passenger, vehicle: Transport): Transport | null {
  for (const step of passenger.steps.values()) {
    if (step.toCheckpoint?.itinerary?.transport?.id === vehicle.id) return step.fromCheckpoint?.itinerary?.transport ?? null;
  }
  return null;
}

/** The vehicle a passenger takes on leaving `arrival`, from the step that leaves it. */
export function onwardFrom(passenger: Passenger, arrival: Transport): Transport | null {
  for (const step of passenger.steps.values()) {
    if (step.fromCheckpoint?.itinerary?.transport?.id === arrival.id) return step.toCheckpoint?.itinerary?.transport ?? null;
  }
  return null;
}

function estimateMs(transport: Transport | null): number {
  const at = transport instanceof TransportFlight ? (transport.estimateArrivalDate ?? transport.arrivalDate) : toDate(transport?.['departureDate']);
  const ms = at?.getTime();
  return ms === undefined || Number.isNaN(ms) ? Number.POSITIVE_INFINITY : ms;
}

/**
 * The vehicle's passengers by arrival flight (the earliest estimated first, then by the flight's name; those
 * without a known arrival last), then by name in the language's alphabetical order.
 */
export function manifestOrder(passengers: readonly Passenger[], vehicle: Transport, lang: string): Passenger[] {
  const collator = new Intl.Collator(localeOf(lang), { sensitivity: 'base' });
  const keyed = passengers.map((p) => {
    const arrival = arrivalFor(p, vehicle);
    return { p, at: arrival ? estimateMs(arrival) : Number.POSITIVE_INFINITY, known: arrival !== null, flight: transportLabel(arrival) };
  });
  keyed.sort(
    (a, b) =>
      Number(b.known) - Number(a.known) ||
      (a.at === b.at ? 0 : a.at < b.at ? -1 : 1) ||
      collator.compare(a.flight, b.flight) ||
      collator.compare(text(a.p.fullName), text(b.p.fullName)),
  );
  return keyed.map((k) => k.p);
}

/** "Hôtel Le Lodge (Méribel)": the passenger's destination, with the resort that holds it when it is a hotel. */
export function destinationOf(passenger: Passenger, ctx: ExportTexts): string {
  const poi = passenger.arrivalPoi;
  if (!poi) return '';
  const known = ctx.poi(poi.id) ?? poi;
  const resort = [...(known._treeLevel ?? [])].reverse().find((p) => p.type === 'resort');
  return resort && resort.id !== known.id ? `${text(known.name)} (${text(resort.name)})` : text(known.name);
}

function placeOf(poi: Poi | null | undefined, ctx: ExportTexts): string {
  if (!poi) return '';
  const known = ctx.poi(poi.id) ?? poi;
  return known._treeString || text(known.name);
}

function statusOf(passenger: Passenger, ctx: ExportTexts): string {
  const status = passenger._currentStep?.status;
  return status ? ctx.t('conm.passenger.status.' + status) : '';
}

function capacityOf(vehicle: Transport): number | null {
  const capacity = (vehicle as Partial<TransportVehicle>).capacity;
  return typeof capacity === 'number' && capacity > 0 ? capacity : null;
}

function header(ctx: PrintContext, dates: DateTexts): Pick<PrintDocument, 'day' | 'printed'> {
  const day = [text(ctx.day?.name), dates.longDay(ctx.day?.fromDate)].filter((s) => s !== '').join(' – ');
  const by = ctx.printedBy ? ` ${ctx.t('conm.manifest.by')} ${ctx.printedBy}` : '';
  const printed = `${ctx.t('conm.manifest.printedOn')} ${dates.dateAndTime(ctx.now)}${by}`;
  return { day, printed };
}

/** A vehicle's block: who drives it and where it waits, then its passengers, their count and the line to sign. */
export function vehicleSection(vehicle: Transport, ctx: PrintContext, dates: DateTexts, newPage = false): PrintSection {
  const v = vehicle as Partial<TransportVehicle> & Transport;
  const departure = firstCheckpointOf(vehicle);
  const facts: PrintFact[] = [
    { label: ctx.t('conm.tansportNumber'), value: text(v.number) },
    { label: ctx.t('conm.vehicleType'), value: text(v.vehicleType) },
    { label: ctx.t('conm.companyName'), value: text(v.company?.name) },
    { label: ctx.t('conm.manifest.companyPhone'), value: text(v.company?.phone), phone: true },
    { label: ctx.t('conm.driverName'), value: text(v.driver?.name) },
    { label: ctx.t('conm.manifest.driverPhone'), value: text(v.driver?.phone), phone: true },
    { label: ctx.t('conm.capacity'), value: capacityOf(vehicle)?.toString() ?? '?' },
    { label: ctx.t('conm.place'), value: placeOf(v.meetingPoint, ctx) },
    { label: ctx.t('conm.manifest.departure'), value: [dates.dateAndTime(v['departureDate']), placeOf(departure?.poi, ctx)].filter((s) => s).join(' – ') },
    { label: ctx.t('conm.manifest.dropOff'), value: deliveredPlaces(vehicle) },
  ];
  const passengers = manifestOrder(vehicle._passengers, vehicle, ctx.lang);
  const rows = passengers.map((p, i) => {
    const arrival = arrivalFor(p, vehicle);
    return [
      String(i + 1),
      text(p.fullName),
      text(p.age),
      text(p.order?.number),
      transportLabel(arrival),
      arrival instanceof TransportFlight ? dates.timeOf(arrival.estimateArrivalDate ?? arrival.arrivalDate) : '',
      destinationOf(p, ctx),
      statusOf(p, ctx),
    ];
  });
  const columns = [
    ctx.t('conm.manifest.line'),
    ctx.t('default.name.label'),
    ctx.t('conm.export.age'),
    ctx.t('conm.order'),
    ctx.t('conm.manifest.flight'),
    ctx.t('conm.estimateArrival'),
    ctx.t('conm.manifest.destination'),
    ctx.t('default.status.label'),
  ];
  return {
    title: vehicle._name || vehicle.getName(),
    facts: facts.filter((f) => f.value !== ''),
    tables: [{ caption: null, table: { columns, rows } }],
    count: `${ctx.t('conm.passengers.title')}${colon(ctx)}${passengers.length} / ${capacityOf(vehicle) ?? '?'}`,
    signature: ctx.t('conm.manifest.driverSignature'),
    newPage,
  };
}

export function vehicleManifest(vehicle: Transport, ctx: PrintContext): PrintDocument {
  const dates = new DateTexts(ctx.lang);
  return {
    title: `${ctx.t('conm.manifest.title')} – ${vehicle._name || vehicle.getName()}`,
    ...header(ctx, dates),
    sections: [vehicleSection(vehicle, ctx, dates)],
  };
}

/** The day's vehicles that wait at `place`, by departure time, then by name. */
export function vehiclesAt(place: Poi, vehicles: readonly Transport[]): Transport[] {
  return vehicles
    .filter((t) => t.type === 'vehicle' && t.meetingPoint?.id === place.id)
    .map((t, i) => ({ t, i, at: estimateMs(t) }))
    .sort((a, b) => (a.at === b.at ? a.i - b.i : a.at < b.at ? -1 : 1))
    .map((k) => k.t);
}

/** Every vehicle that leaves from one meeting point, one sheet each, so each driver takes his own. */
export function meetingPointManifest(place: Poi, vehicles: readonly Transport[], ctx: PrintContext): PrintDocument {
  const dates = new DateTexts(ctx.lang);
  const at = vehiclesAt(place, vehicles);
  return {
    title: `${ctx.t('conm.manifest.meetingPointTitle')} – ${placeOf(place, ctx)} (${at.length})`,
    ...header(ctx, dates),
    sections: at.map((vehicle, i) => vehicleSection(vehicle, ctx, dates, i > 0)),
  };
}

/** A flight: its arrival, its passengers with the vehicle each connects to, then those vehicles. */
export function flightManifest(flight: TransportFlight, ctx: PrintContext): PrintDocument {
  const dates = new DateTexts(ctx.lang);
  const collator = new Intl.Collator(localeOf(ctx.lang), { sensitivity: 'base' });
  const passengers = [...flight._passengers].sort((a, b) => collator.compare(text(a.fullName), text(b.fullName)));
  const vehicles = new Map<number, { vehicle: Transport; count: number }>();
  const rows = passengers.map((p, i) => {
    const onward = onwardFrom(p, flight);
    if (onward) {
      const entry = vehicles.get(onward.id) ?? { vehicle: onward, count: 0 };
      entry.count++;
      vehicles.set(onward.id, entry);
    }
    return [
      String(i + 1),
      text(p.fullName),
      text(p.age),
      text(p.order?.number),
      transportLabel(onward),
      placeOf(onward?.meetingPoint, ctx),
      destinationOf(p, ctx),
      statusOf(p, ctx),
    ];
  });
  const status = flight._activeCheckpoint ? flight.getActiveCheckpointStatus() : null;
  const facts: PrintFact[] = [
    { label: ctx.t('conm.tansportNumber'), value: flight.getName() },
    { label: ctx.t('default.from.label'), value: text(flight.originAirport?.city) },
    { label: ctx.t('conm.manifest.plannedArrival'), value: dates.dateAndTime(flight.arrivalDate) },
    { label: ctx.t('conm.estimateArrivalDate'), value: dates.dateAndTime(flight.estimateArrivalDate) },
    { label: ctx.t('conm.terminal'), value: text(flight._activeCheckpoint?.poi?.name) },
    { label: ctx.t('default.status.label'), value: status ? ctx.t('conm.transport.status.' + status) : '' },
  ];
  // The vehicles in the order they leave.
  const connections = [...vehicles.values()].sort((a, b) => (estimateMs(a.vehicle) === estimateMs(b.vehicle) ? 0 : estimateMs(a.vehicle) < estimateMs(b.vehicle) ? -1 : 1));
  const vehicleRows = connections.map(({ vehicle, count }) => {
    const v = vehicle as Partial<TransportVehicle> & Transport;
    return [
      transportLabel(vehicle),
      text(v.driver?.name),
      text(v.driver?.phone || v.company?.phone),
      placeOf(v.meetingPoint, ctx),
      dates.dateAndTime(v['departureDate']),
      `${count} / ${capacityOf(vehicle) ?? '?'}`,
    ];
  });
  return {
    title: `${ctx.t('conm.manifest.flightTitle')} – ${flight.getName()}`,
    ...header(ctx, dates),
    sections: [
      {
        title: [flight.codeIata, flight.originAirport?.city].filter((s) => s).join(' – '),
        facts: facts.filter((f) => f.value !== ''),
        tables: [
          {
            caption: null,
            table: {
              columns: [
                ctx.t('conm.manifest.line'),
                ctx.t('default.name.label'),
                ctx.t('conm.export.age'),
                ctx.t('conm.order'),
                ctx.t('conm.transport'),
                ctx.t('conm.place'),
                ctx.t('conm.manifest.destination'),
                ctx.t('default.status.label'),
              ],
              rows,
            },
          },
          {
            caption: ctx.t('conm.manifest.connections'),
            table: {
              columns: [
                ctx.t('conm.transport'),
                ctx.t('conm.driverName'),
                ctx.t('default.phone.label'),
                ctx.t('conm.place'),
                ctx.t('conm.manifest.departure'),
                ctx.t('conm.passengers.title'),
              ],
              rows: vehicleRows,
            },
          },
        ],
        count: `${ctx.t('conm.passengers.title')}${colon(ctx)}${passengers.length}`,
        signature: null,
        newPage: false,
      },
    ],
  };
}
