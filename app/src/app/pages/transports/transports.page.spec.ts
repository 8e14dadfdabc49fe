/*
 * Runs the transports list's class, without its template, on the small test day and a fake clock.
 * The stubbed picker answers nothing by itself: an opened sheet waits in `sheets` until a test
 * resolves it, which lets a test choose or cancel at a precise moment. The tests cover the
 * question for a meeting point after a status change, the recomputing after live messages, and the
 * paging. Delays are checked from both sides, one millisecond short and then on time, using the
 * constants the page's own modules export.
 */
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';
import { ModalController } from '@ionic/angular/modal-controller';
import { DataConnectService } from '../../day/data-connect.service';
import { ConnectService } from '../../day/connect.service';
import { TransportConnectService } from '../../day/transport-connect.service';
import { ErrorService } from '../../core/error.service';
import { SearchablePickerService } from '../../views/searchable-picker.service';
import { ItineraryCheckpointStatus, TransportVehicle, type Poi, type Transport } from '../../day/models';
import { loadTestDay, smallDayJson, SMALL_DAY } from '../../day/testing/day-fixture';
import { MEETING_POINT_REOPEN_MS, TransportsPage } from './transports.page';
import { PAGE_DELAY_MS as PAGING_DELAY_MS, PUSH_RECOMPUTE_MS } from '../../views/list-paging';

/**
 * One opening of the picker: the vehicle it was opened for, and the function that closes it. The
 * tests resolve with a place to choose it and with undefined to cancel.
 */
interface OpenedSheet {
  transportId: number;
  resolve(result: Poi | null | undefined): void;
}

/** The transports tab on the small day, with the picker, the commands and the toasts stood in for. */
async function mount(readOnly = false) {
  const sheets: OpenedSheet[] = [];
  const pickers = {
    open: vi.fn((_options: unknown, presentation?: { sheet?: boolean; cssClass?: string }) =>
      new Promise<Poi | null | undefined>((resolve) => {
        // The vehicle's id is read from the sheet's CSS class: "meeting-point-12" gives 12. A
        // picker opened without such a class gives NaN, which matches no vehicle.
        const id = Number(/meeting-point-(\d+)/.exec(presentation?.cssClass ?? '')?.[1]);
        sheets.push({ transportId: id, resolve });
      }),
    ),
  };
  // Both commands succeed at once and write nothing to the records, so the tests set a
  // checkpoint's status themselves where it matters.
  const commands = { setCheckpointStatus: vi.fn(() => Promise.resolve()), setMeetingPoint: vi.fn(() => Promise.resolve()) };
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService(),
      { provide: SearchablePickerService, useValue: pickers },
      { provide: TransportConnectService, useValue: commands },
      { provide: ConnectService, useValue: { isReadOnly: () => readOnly } },
      { provide: ModalController, useValue: {} },
    ],
  });
  TestBed.overrideComponent(TransportsPage, { set: { template: '', imports: [], styleUrl: undefined, styles: [] } });
  const store = TestBed.inject(DataConnectService);
  const day = await loadTestDay(smallDayJson());
  // The day must be in the store before `ionViewWillEnter` below, from which the page has its
  // first list.
  Object.assign(store, { pois: day.pois, passengers: day.passengers, itineraries: day.itineraries, transports: day.transports });
  const toasts: string[] = [];
  TestBed.inject(ErrorService).currentErrorSubject.subscribe((e) => toasts.push(e.code));
  const page = TestBed.createComponent(TransportsPage).componentInstance;
  page.ionViewWillEnter();
  return { page, store, sheets, pickers, commands, toasts };
}

/**
 * Lets pending promises settle and runs timers already due, without moving the clock, so the
 * delays measured afterwards stay exact.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

describe('the transports list', () => {
  beforeEach(() => {
    // Installed before `mount`, so that the page's timers are set on the fake clock.
    vi.useFakeTimers();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => vi.useRealTimers());

  // The six statuses: arrived and pending open the sheet, the other four only send the status.
  it.each([
    [ItineraryCheckpointStatus.arrived, true],
    [ItineraryCheckpointStatus.pending, true],
    [ItineraryCheckpointStatus.left, false],
    [ItineraryCheckpointStatus.canceled, false],
    [ItineraryCheckpointStatus.delayed, false],
    [ItineraryCheckpointStatus.out_of_area, false],
  ])('a change to %s sends the status at once and asks for the meeting point: %s', async (status, asks) => {
    const { page, store, sheets, commands } = await mount();
    const bus = store.transports.get(SMALL_DAY.transport.bus)!;
    bus._activeCheckpoint!.status = status;
    page.changeStatus(bus, status);
    await flush();
    expect(commands.setCheckpointStatus).toHaveBeenCalledWith(status, bus._activeCheckpoint);
    // The bus already has a meeting point: arrived and pending ask all the same.
    expect(sheets.map((s) => s.transportId)).toEqual(asks ? [bus.id] : []);
  });

  it('a refused meeting point brings "err023" and the sheet back a second after each cancel, until one is chosen', async () => {
    const { page, store, sheets, commands, toasts } = await mount();
    const taxi = store.transports.get(SMALL_DAY.transport.taxi)!;
    // The starting condition of the scenario: with a meeting point already there, a cancel would
    // simply be accepted.
    expect(taxi.meetingPoint).toBeNull();
    taxi._activeCheckpoint!.status = ItineraryCheckpointStatus.pending;
    page.changeStatus(taxi, ItineraryCheckpointStatus.pending);
    await flush();

    // Round 1 starts with one sheet, cancels it, collects one "err023" and ends as the second
    // sheet opens. After three rounds there are three toasts and a fourth sheet, still unanswered.
    for (let round = 1; round <= 3; round++) {
      expect(sheets).toHaveLength(round);
      sheets[round - 1].resolve(undefined);
      await flush();
      expect(toasts).toEqual(Array(round).fill('err023'));
      // One millisecond short of the delay: the next sheet must not be there yet.
      await vi.advanceTimersByTimeAsync(MEETING_POINT_REOPEN_MS - 1);
      expect(sheets).toHaveLength(round);
      await vi.advanceTimersByTimeAsync(1);
    }
    const terminal = store.pois.get(SMALL_DAY.poi.terminal)!;
    // Index 3 is the fourth sheet, opened by the end of the third round.
    sheets[3].resolve(terminal);
    await flush();
    expect(taxi.meetingPoint).toBe(terminal);
    expect(commands.setMeetingPoint).toHaveBeenCalledWith(terminal, taxi);
    // Twice the delay, so that a reopening still pending after the choice would show up as a fifth
    // sheet.
    await vi.advanceTimersByTimeAsync(MEETING_POINT_REOPEN_MS * 2);
    expect(sheets).toHaveLength(4);
    expect(toasts).toHaveLength(3);
  });

  // Each case removes one of the two conditions for a refusal: the bus has an asking status but
  // already a meeting point, the taxi has no meeting point but a status that needs none.
  it.each([
    ['a vehicle with a meeting point', SMALL_DAY.transport.bus, ItineraryCheckpointStatus.arrived],
    ['a vehicle whose status needs none', SMALL_DAY.transport.taxi, ItineraryCheckpointStatus.delayed],
  ])('a cancel does nothing for %s', async (_label, id, status) => {
    const { page, store, sheets, toasts } = await mount();
    const vehicle = store.transports.get(id)!;
    vehicle._activeCheckpoint!.status = status;
    // Called directly, with no sheet opened first, so a sheet seen afterwards could only come from
    // a reopening.
    page.onCancelMeetingPoint(vehicle);
    await vi.advanceTimersByTimeAsync(MEETING_POINT_REOPEN_MS * 2);
    expect(toasts).toEqual([]);
    expect(sheets).toEqual([]);
  });

  it('a vehicle gone with a reload is not asked about again', async () => {
    const { page, store, sheets, toasts } = await mount();
    const taxi = store.transports.get(SMALL_DAY.transport.taxi)!;
    taxi._activeCheckpoint!.status = ItineraryCheckpointStatus.arrived;
    page.onCancelMeetingPoint(taxi);
    // The reload falls within the wait: the cancel was already refused, hence the one toast, but
    // the taxi is gone from the store when the delay ends.
    store.transports = new Map();
    await vi.advanceTimersByTimeAsync(MEETING_POINT_REOPEN_MS);
    expect(toasts).toEqual(['err023']);
    expect(sheets).toEqual([]);
  });

  it('a read-only user is never asked for a meeting point', async () => {
    // `true` makes the user read-only. Arrived is a status that asks when the user may write, so
    // the empty list of sheets comes from the right alone.
    const { page, store, sheets } = await mount(true);
    const taxi = store.transports.get(SMALL_DAY.transport.taxi)!;
    page.changeStatus(taxi, ItineraryCheckpointStatus.arrived);
    await flush();
    expect(sheets).toEqual([]);
  });

  it('recomputes the vehicles half a second after a live message, and not after leaving', async () => {
    const { page, store } = await mount();
    // Sorted because the list's own order is not the point here. Without a comparator, `sort`
    // compares the ids as text.
    expect(page.transports().map((t) => t.id).sort()).toEqual([SMALL_DAY.transport.bus, SMALL_DAY.transport.taxi]);
    const added = new TransportVehicle().deserialize({ id: 900, type: 'vehicle', number: 'NEW' });
    store.transports.set(900, added);
    // Adding to the map announces nothing; this message starts the delay.
    store.pushSubject.next();
    await vi.advanceTimersByTimeAsync(PUSH_RECOMPUTE_MS - 1);
    expect(page.transports()).not.toContain(added);
    await vi.advanceTimersByTimeAsync(1);
    expect(page.transports()).toContain(added);

    page.ionViewWillLeave();
    store.transports.delete(900);
    store.pushSubject.next();
    await vi.advanceTimersByTimeAsync(PUSH_RECOMPUTE_MS);
    // The vehicle deleted from the store is still in the page's list, which proves that no
    // recompute ran after leaving.
    expect(page.transports()).toContain(added);
  });

  it('pages by twenty, each page half a second after the end is reached, and completes at once when all show', async () => {
    const { page, store } = await mount();
    const many = new Map<number, Transport>();
    // Padded to two digits, "01" to "45", so that text order and number order agree; unpadded,
    // "10" would sort before "2".
    for (let i = 1; i <= 45; i++) many.set(i, new TransportVehicle().deserialize({ id: i, type: 'vehicle', number: String(i).padStart(2, '0') }));
    store.transports = many;
    // Entering again makes the page take the replaced map; its list so far came from the small
    // day.
    page.ionViewWillEnter();
    const complete = vi.fn();
    const end = () => page.doInfinite({ target: { complete } });
    // `nbItemShowed` is a limit, not a count of rows, so it is capped by the list's length: the
    // last page adds 5 vehicles, not 20.
    const shown = () => Math.min(page.nbItemShowed(), page.transports().length);
    const steps: number[] = [shown()];
    for (let i = 0; i < 2; i++) {
      end();
      await vi.advanceTimersByTimeAsync(PAGING_DELAY_MS - 1);
      // Before the delay ends, only the earlier pages have completed: none in the first round, one
      // in the second.
      expect(complete).toHaveBeenCalledTimes(i);
      await vi.advanceTimersByTimeAsync(1);
      expect(complete).toHaveBeenCalledTimes(i + 1);
      steps.push(shown());
    }
    expect(steps).toEqual([20, 40, 45]);
    // Every vehicle shows: the third end of the list completes at once.
    end();
    // Checked without moving the clock: with nothing left to show, completion does not wait for
    // the delay.
    expect(complete).toHaveBeenCalledTimes(3);
  });

  it('a filter change while a page waits completes that page, so the next end of the list pages again', async () => {
    const { page, store } = await mount();
    const many = new Map<number, Transport>();
    for (let i = 1; i <= 45; i++) many.set(i, new TransportVehicle().deserialize({ id: i, type: 'vehicle', number: String(i).padStart(2, '0') }));
    store.transports = many;
    page.ionViewWillEnter();
    const waiting = vi.fn();
    page.doInfinite({ target: { complete: waiting } });
    // Falls while the page asked for above still waits for its delay.
    page.resetNbItemShowed();
    // The infinite scroll stays in its loading state, and never asks again, until its page completes.
    expect(waiting).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(PAGING_DELAY_MS);
    // The dropped page must not add its twenty once its delay has passed, or the limit would read
    // 40 here.
    expect(page.nbItemShowed()).toBe(20);
    const next = vi.fn();
    page.doInfinite({ target: { complete: next } });
    await vi.advanceTimersByTimeAsync(PAGING_DELAY_MS);
    // The new page brings 20 to 40 and completes once, while the dropped page's completion stays
    // at the single call made by the reset.
    expect([page.nbItemShowed(), next.mock.calls.length, waiting.mock.calls.length]).toEqual([40, 1, 1]);
  });
});
