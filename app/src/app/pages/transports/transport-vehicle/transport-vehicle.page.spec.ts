/*
 * Drives the vehicle page's class, without its template, on a store filled from the small test
 * day. `mount` stubs the editors, the picker and the two passenger commands, hands the page the
 * bus and enters the view. The tests then call the page's methods as its screen would, and check
 * the shared store records, the commands sent or the error codes collected. Page and tests hold
 * the same record objects, so a change made on one side shows on the other.
 */
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';
import { DataConnectService } from '../../../day/data-connect.service';
import { ConnectService } from '../../../day/connect.service';
import { PassengerConnectService } from '../../../day/passenger-connect.service';
import { ErrorService } from '../../../core/error.service';
import { SearchablePickerService } from '../../../views/searchable-picker.service';
import { Driver, PassengerStepStatus, Transport, TransportCompany, type TransportVehicle } from '../../../day/models';
import { loadTestDay, smallDayJson, SMALL_DAY } from '../../../day/testing/day-fixture';
import { EditorModals } from '../editor';
import { TransportVehiclePage } from './transport-vehicle.page';

const { passenger: P, transport: T } = SMALL_DAY;

/**
 * `editorResult` is what an opened editor resolves to: a value stands for a save, undefined for a
 * cancel.
 */
async function mount(editorResult?: unknown) {
  const setStepStatus = vi.fn(() => Promise.resolve<string | null>(null));
  const addPassengersToTransport = vi.fn(() => Promise.resolve<string | null>(null));
  // A holder rather than a plain value: the stubbed picker reads `value` when it is opened, so a
  // test can set it after mounting. Left undefined, it makes `addPassengers` return early, as on a
  // cancel.
  const picked = { value: undefined as unknown };
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService(),
      { provide: ConnectService, useValue: { isReadOnly: () => false } },
      { provide: EditorModals, useValue: { open: () => Promise.resolve(editorResult) } },
      { provide: SearchablePickerService, useValue: { open: () => Promise.resolve(picked.value) } },
    ],
  });
  // Has to come before `createComponent`. With an empty template and no imports, no child
  // component needs providers here.
  TestBed.overrideComponent(TransportVehiclePage, { set: { template: '', imports: [], styleUrl: undefined, styles: [] } });
  const store = TestBed.inject(DataConnectService);
  const day = await loadTestDay(smallDayJson());
  // Fills the injected store, the one the page also gets, before the bus is looked up in it below.
  Object.assign(store, { pois: day.pois, passengers: day.passengers, itineraries: day.itineraries, transports: day.transports });
  const commands = TestBed.inject(PassengerConnectService);
  vi.spyOn(commands, 'setStepStatus').mockImplementation(setStepStatus);
  vi.spyOn(commands, 'addPassengersToTransport').mockImplementation(addPassengersToTransport);
  const toasts: string[] = [];
  TestBed.inject(ErrorService).currentErrorSubject.subscribe((e) => toasts.push(e.code));
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  const page = TestBed.createComponent(TransportVehiclePage).componentInstance;
  // Set before entering, because entering re-reads the record by the id of the vehicle held at
  // that moment.
  page.transport = store.transports.get(T.bus)!;
  page.ionViewWillEnter();
  return { page, store, setStepStatus, addPassengersToTransport, toasts, picked };
}

describe('the vehicle screen', () => {
  it('the bulk action goes to every ticked passenger, those the search hides too; one without a current step gets "err029"', async () => {
    vi.useFakeTimers();
    try {
      const { page, store, setStepStatus, toasts } = await mount();
      expect(page.nbPassenger()).toBe(2);
      // Without a step, `changeStatus` fires "err029" and returns before it reaches
      // `setStepStatus`, so Bruno adds a toast and no call.
      store.passengers.get(P.bruno)!._currentStep = null;
      // Chloe is not one of the bus's two passengers. She is still reached, because `execAction`
      // looks the ticked ids up among the whole day's passengers.
      for (const id of [P.alice, P.bruno, P.chloe]) page.tickPassenger(id, true);
      page.searchText.set('alice');
      expect(page.getPassengers().map((p) => p.id)).toEqual([P.alice]);
      page.action.set(PassengerStepStatus.transport_check);
      page.execAction();
      // Argument 1 of each call is the passenger, after the status. The order is that of the
      // ticking, since the ticks live in a Map.
      expect(setStepStatus.mock.calls.map((c: unknown[]) => (c as [unknown, { id: number }])[1].id)).toEqual([P.alice, P.chloe]);
      expect(toasts).toEqual(['err029']);
      // The header counts the vehicle's passengers, not those the search shows.
      expect(page.nbPassenger()).toBe(2);
    } finally {
      // In `finally`, so that a failed expectation does not leave the fake clock to the tests that
      // follow.
      vi.useRealTimers();
    }
  });

  it('select-all ticks and unticks only the passengers the search shows', async () => {
    const { page } = await mount();
    page.tickPassenger(P.bruno, true);
    page.searchText.set('alice');
    page.selectAllPassenger.set(true);
    // Setting the box changes no tick by itself; this call applies it to the rows shown. Under
    // "alice" it ticks Alice and leaves Bruno's earlier tick; under "bruno" with the box off it
    // unticks Bruno and leaves Alice's.
    page.selectAllPassengers();
    page.searchText.set('');
    page.selectAllPassenger.set(false);
    page.searchText.set('bruno');
    page.selectAllPassengers();
    expect(Object.fromEntries(page.selectedPassengers())).toEqual({ [P.alice]: true, [P.bruno]: false });
  });

  it('the passenger picker’s confirmed set becomes the passengers, is sent whole, and the count follows it', async () => {
    const { page, store, picked, addPassengersToTransport } = await mount();
    const everyone = store.passengersArray();
    picked.value = everyone;
    await page.addPassengers();
    // Identity, not equality: the picker's array itself becomes the vehicle's list.
    expect(store.transports.get(T.bus)!._passengers).toBe(everyone);
    expect(addPassengersToTransport).toHaveBeenCalledWith(everyone, store.transports.get(T.bus));
    expect(page.nbPassenger()).toBe(everyone.length);
    // A live replacement of the vehicle (a colleague took a passenger off) is counted too.
    const replaced = new Transport().deserialize({ id: T.bus, type: 'vehicle', number: '12' });
    // One passenger, against the whole day's on the old record, so the count shows which record
    // the page reads.
    replaced._passengers = [everyone[0]];
    store.transports.set(T.bus, replaced);
    // Makes the page fetch the new record by its id; otherwise it would go on counting the old
    // one.
    store.transportsChangeSubject.next();
    store.changed();
    expect(page.nbPassenger()).toBe(1);
  });

  it('lists each passenger in the picker with its order number, its age and its transport now; Clear keeps the vehicle’s own', async () => {
    const { page, store } = await mount();
    const pickers = TestBed.inject(SearchablePickerService);
    // The spy still calls the stub through, which resolves to undefined: the options are recorded
    // and no passenger moves.
    const open = vi.spyOn(pickers, 'open');
    await page.addPassengers();
    const options = open.mock.calls[0][0] as unknown as { itemLabel: (p: unknown) => string; kept: unknown; value: unknown; searchFields: string[] };
    const alice = store.passengers.get(P.alice)!;
    // No translations are loaded, so the age's unit comes out as its key, "conm.age".
    expect(options.itemLabel(alice)).toBe(`${alice.fullName} · ORD-1 · ${alice.age} conm.age · ${store.transports.get(alice._currentTransportId!)!._name}`);
    expect(options.kept).toBe(store.transports.get(T.bus)!._passengers);
    expect(options.searchFields).toEqual(['fullName', 'order.number']);
  });

  it.each([
    ['cancelled: the company is put back as it was', undefined, 'Blue'],
    ['saved: the returned company is the vehicle’s', new TransportCompany().deserialize({ id: 2, name: 'Blue Line' }), 'Blue Line'],
  ])('company editor %s', async (_label, result, name) => {
    const { page, store } = await mount(result);
    const bus = store.transports.get(T.bus)!;
    const own = bus.company!;
    // Not awaited yet: the method runs up to its first await, the editor's import, and has by then
    // copied the company. The typing on the next line therefore misses the copy, and a cancel can
    // bring "Blue" back.
    const opening = page.openCompanyEditModal(own);
    own['name'] = 'typed in the editor';
    await opening;
    expect(bus.company?.name).toBe(name);
  });

  it('a cancelled driver edit leaves the driver as it was before the editor opened', async () => {
    const { page, store } = await mount(undefined);
    const bus = store.transports.get(T.bus)! as TransportVehicle;
    const opening = page.openDriverEditModal(bus.driver);
    bus.driver!.name = 'typed';
    await opening;
    // What comes back is the copy made before the editor opened, rebuilt as a real `Driver`, not
    // the object typed into.
    expect(bus.driver).toBeInstanceOf(Driver);
    expect(bus.driver?.name).toBe('Marc');
  });

  it('follows its record through live replacements, and says so when the vehicle is gone', async () => {
    const { page, store } = await mount();
    const replaced = new Transport().deserialize({ id: T.bus, type: 'vehicle', number: '12b' });
    store.transports.set(T.bus, replaced);
    store.transportsChangeSubject.next();
    expect(page.transport).toBe(replaced);
    // With no record under the id, the page raises `gone` and keeps the last record it had.
    store.transports.delete(T.bus);
    store.transportsChangeSubject.next();
    // `gone` is protected, hence the cast.
    expect((page as unknown as { gone(): boolean }).gone()).toBe(true);
  });
});
