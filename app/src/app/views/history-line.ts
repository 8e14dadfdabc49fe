// One history entry as staff read it: "16:42 · agent · Status: Waiting → Checked at desk". Plain TypeScript,
// so that the wording of every kind of change is tested without a screen.
import type { HistoryEntryJson, TransportRefJson } from '@tandrel/contract';

export interface HistoryLine {
  id: number;
  time: string;
  who: string;
  what: string;
  /** Written by an undo. */
  undo: boolean;
}

export interface HistoryNames {
  transport(ref: TransportRefJson | null): string;
  /** Empty when the day does not hold the passenger. */
  passenger(id: number | null): string;
}

export interface HistoryContext {
  /** The record whose history is shown: a transport's lines name the passenger they are about. */
  about: 'passenger' | 'transport';
  names: HistoryNames;
  /** The dictionary's text of a key. */
  text(key: string, params?: Record<string, unknown>): string;
  time(iso: string): string;
}

/**
 * The legs after a vehicle leg follow it when a passenger moves, and a step's place follows its vehicle's
 * departure: both are written to the history but are the same move, shown once by the vehicle leg.
 */
export function isShownInHistory(entry: HistoryEntryJson): boolean {
  return !(entry.recordKind === 'step' && (entry.field === 'fromCheckpoint' || entry.field === 'poi'));
}

/** The dictionary key of a field's label, by record kind. */
const FIELD_LABELS: Record<string, Record<string, string>> = {
  step: { status: 'default.status.label' },
  passenger: { notes: 'conm.notes' },
  checkpoint: { status: 'default.status.label', poi: 'conm.terminal' },
  transport: {
    meetingPoint: 'conm.place',
    number: 'conm.number',
    vehicleType: 'conm.vehicleType',
    capacity: 'conm.capacity',
    notes: 'conm.notes',
    company: 'conm.companyName',
    driver: 'conm.driverName',
  },
  company: { name: 'default.name.label', phone: 'default.phone.label' },
  driver: { name: 'default.name.label', phone: 'default.phone.label', notes: 'conm.notes', company: 'conm.companyName' },
};

const LONG_TEXT = 60;

function shorten(text: string): string {
  return text.length > LONG_TEXT ? text.slice(0, LONG_TEXT - 1) + '…' : text;
}

export function historyLine(entry: HistoryEntryJson, context: HistoryContext): HistoryLine {
  const { text, names } = context;
  const value = (v: unknown): string => {
    if (v === null || v === undefined || v === '') return '–';
    if (entry.field === 'status' && typeof v === 'string') {
      return text((entry.recordKind === 'step' ? 'conm.passenger.status.' : 'conm.transport.status.') + v);
    }
    if (typeof v === 'object' && 'name' in v) return shorten(String((v as { name: unknown }).name));
    return shorten(String(v));
  };

  let what: string;
  if (entry.recordKind === 'step' && entry.field === 'toCheckpoint') {
    const from = entry.leftTransport ? names.transport(entry.leftTransport) : null;
    const to = entry.transport ? names.transport(entry.transport) : null;
    if (from && to) what = text('mobile.history.moved', { from, to });
    else if (to) what = text('mobile.history.joined', { to });
    else what = text('mobile.history.left', { from: from ?? '–' });
  } else if (entry.field === null) {
    what = text('mobile.history.created');
  } else {
    const label = FIELD_LABELS[entry.recordKind]?.[entry.field];
    what = text('mobile.history.change', { field: label ? text(label) : entry.field, before: value(entry.before), after: value(entry.after) });
  }
  // On a vehicle or a flight, a passenger's change says whose it is.
  if (context.about === 'transport' && entry.passengerId !== null) {
    const name = names.passenger(entry.passengerId);
    if (name) what = `${name} · ${what}`;
  }
  return {
    id: entry.id,
    time: context.time(entry.date),
    who: entry.undoOf ? text('mobile.history.undoneBy', { user: entry.userName }) : entry.userName,
    what,
    undo: entry.undoOf !== null,
  };
}
