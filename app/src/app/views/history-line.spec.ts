/*
 * Checks the wording of history entries against the server's real English and French dictionaries,
 * so a renamed key or altered text fails here. A small lookup stands in for the translation
 * service, and a fixed clock and fixed names replace the rest of the context. Cases start from one
 * default entry and override only the fields that matter to them.
 */
import { describe, expect, it } from 'vitest';
import type { HistoryEntryJson } from '@tandrel/contract';
import en from '../../../../server/src/i18n/en.json';
import fr from '../../../../server/src/i18n/fr.json';
import { historyLine, isShownInHistory, type HistoryContext } from './history-line';

/** The dictionary's own texts, flat and nested keys alike, with ngx-translate's {{param}} filled in. */
function dictionary(words: Record<string, unknown>): HistoryContext['text'] {
  const find = (key: string): unknown => {
    // A flat member wins over a nested path, so a key holding dots is tried whole before it is
    // split.
    if (key in words) return words[key];
    let node: unknown = words;
    // For 'conm.notes' this steps into 'conm', then 'notes'; a missing segment gives undefined and
    // the remaining steps keep it so.
    for (const part of key.split('.')) node = (node as Record<string, unknown> | undefined)?.[part];
    return node;
  };
  return (key, params = {}) => {
    const text = find(key);
    // Throwing makes a missing text fail the test; returning the key would let the gap pass as
    // wording.
    if (typeof text !== 'string') throw new Error(`no text for ${key}`);
    // A placeholder without a matching parameter becomes the word "undefined", which then breaks
    // the comparison.
    return text.replace(/\{\{\s*(\w+)\s*\}\}/g, (_m, name: string) => String(params[name]));
  };
}

const BUS_102 = { id: 102, type: 'vehicle', number: '102' };
const BUS_104 = { id: 104, type: 'vehicle', number: '104' };

/**
 * By default a step of passenger 3 goes from waiting to desk_check with no vehicle involved. The
 * overrides are spread last, so an explicit null replaces a default too.
 */
function entry(change: Partial<HistoryEntryJson>): HistoryEntryJson {
  return {
    id: 1,
    date: '2026-06-01T16:42:00.000Z',
    userName: 'agent',
    userRoles: ['ROLE_CONNECT_MOBILE'],
    recordKind: 'step',
    recordId: 7,
    field: 'status',
    before: 'waiting',
    after: 'desk_check',
    passengerId: 3,
    transport: null,
    leftTransport: null,
    requestId: 'r1',
    undoOf: null,
    ...change,
  };
}

const context = (words: Record<string, unknown>, about: HistoryContext['about'] = 'passenger'): HistoryContext => ({
  about,
  text: dictionary(words),
  // A constant keeps the expected line independent of the time zone of the machine running the
  // tests.
  time: () => '16:42',
  names: { transport: (ref) => (ref ? `bus ${ref.number}` : '–'), passenger: (id) => (id === 3 ? 'Marie Dupont' : '') },
});

describe('a history line', () => {
  // Rows hold a label, the entry, the English text and the French text, where null skips the
  // French check. They run with the passenger context, so no passenger name is put in front.
  it.each([
    ['a status change', entry({}), 'Status: Waiting → Checked at desk', 'Statut : Patiente → Passé au comptoir'],
    ['a move', entry({ field: 'toCheckpoint', transport: BUS_104, leftTransport: BUS_102 }), 'moved from bus 102 to bus 104', 'déplacé de bus 102 vers bus 104'],
    ['a passenger put on a vehicle', entry({ field: 'toCheckpoint', transport: BUS_104 }), 'put on bus 104', 'placé dans bus 104'],
    ['a passenger taken off', entry({ field: 'toCheckpoint', leftTransport: BUS_102 }), 'taken off bus 102', 'retiré de bus 102'],
    ['notes cleared', entry({ recordKind: 'passenger', field: 'notes', before: 'VIP', after: null }), 'Notes: VIP → –', 'Notes : VIP → –'],
    ['a flight delayed', entry({ recordKind: 'checkpoint', before: 'pending', after: 'delayed' }), 'Status: Pending → Delayed', null],
    ['a meeting point', entry({ recordKind: 'transport', field: 'meetingPoint', before: null, after: { id: 4, name: 'Parking P2' } }), 'Meeting point: – → Parking P2', null],
    ['a vehicle created', entry({ recordKind: 'transport', field: null, before: null, after: { number: '9' } }), 'created', null],
  ])('reads %s', (_label, e, english, french) => {
    expect(historyLine(e, context(en)).what).toBe(english);
    if (french !== null) expect(historyLine(e, context(fr)).what).toBe(french);
  });

  it('names the passenger on a vehicle, and the user of an undo', () => {
    // The transport context adds the name found for the default passengerId 3, and a non-null
    // undoOf both rewrites the user and sets the undo flag.
    const line = historyLine(entry({ field: 'toCheckpoint', transport: BUS_104, userName: 'agent2', undoOf: 'r0' }), context(en, 'transport'));
    expect(line).toMatchObject({ time: '16:42', who: 'undone by agent2', what: 'Marie Dupont · put on bus 104', undo: true });
  });

  it('shows a move once: the onward leg and the place that follow it are left out', () => {
    // The last entry has the same field as the third but belongs to a checkpoint, so it stays: the
    // filter drops 'poi' for steps only.
    expect([entry({}), entry({ field: 'fromCheckpoint' }), entry({ field: 'poi' }), entry({ recordKind: 'checkpoint', field: 'poi' })].map(isShownInHistory)).toEqual([
      true,
      false,
      false,
      true,
    ]);
  });
});
