/*
 * Checks the passengers screen on a real Angular application with a faked HTTP backend. One suite
 * mounts the page over two hand-built passengers to see that it redraws when the store's revision
 * moves; the other loads a small fixture day and drives rows, filters, bulk actions and paging. A
 * test changes the store or a page signal, lets Angular draw through `whenStable` or `tick`, then
 * reads the DOM by `data-testid`. Status requests pile up in the testing backend and have to be
 * collected with `statusPosts` before the closing `verify`.
 */
import { ApplicationRef, CUSTOM_ELEMENTS_SCHEMA, EnvironmentInjector, createComponent, type Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { TranslatePipe, TranslateService, provideTranslateService } from '@ngx-translate/core';
import { DataConnectService } from '../../day/data-connect.service';
import { Passenger, PassengerStepStatus, TransportFlight, TransportVehicle, type Transport } from '../../day/models';
import { HttpTestingController } from '@angular/common/http/testing';
import { EnvironmentProd } from '../../../environments/environment';
import { loadDay, repliesOf } from '../../day/day-graph';
import { SMALL_DAY, smallDayJson } from '../../day/testing/day-fixture';
import { ErrorService } from '../../core/error.service';
import { DayPlaceService, PLACE_STORAGE_KEY } from '../../day/day-place.service';
import { User } from '../../auth/user';
import type { Error as AppError } from '../../core/error';
import { PassengersPage } from './passengers.page';
import { CLOCK_TICK_MS, DESK_CHECK_EXPIRY_MS } from '../../day/desk-check';
import { DayTabHeaderComponent } from '../../views/day-tab-header.component';
import { SearchablePickerComponent } from '../../views/searchable-picker.component';
import { TransportFlightComponent } from '../../views/transport-flight.component';
import { TransportVehicleComponent } from '../../views/transport-vehicle.component';
import { provideHttpClient } from '@angular/common/http';
import { ModalController } from '@ionic/angular/modal-controller';
import { provideHttpClientTesting } from '@angular/common/http/testing';

/** What the screens draw with beside Ionic's elements, which stay inert in these tests. */
export const SHARED_VIEWS = [TranslatePipe, SearchablePickerComponent, TransportVehicleComponent, TransportFlightComponent];

type Store = DataConnectService;

/**
 * Shared by the whole module and not reset between tests, so ids differ from one stub to the next
 * but do not match the map keys the stubs are stored under.
 */
let nextId = 1;
/**
 * A bare object behind a cast: it has no methods and no `_currentCheckpoint`, so the page's
 * `getCurrentMeetingPoint` returns null before it would call one. Code that starts calling a
 * passenger method while drawing needs a fuller stub here.
 */
const passenger = (status: string) => ({ id: nextId++, fullName: 'P', steps: new Map(), _currentStep: { status } }) as unknown as Passenger;
/**
 * The new key is the size plus one, which is free only while the keys run 1..n: a map with keys 1
 * and 2 gets 3, but one with keys 1 and 3 would have its entry 3 overwritten.
 */
const add = <T>(map: Map<number, T>, record: T): void => void map.set(map.size + 1, record);

// Each tab root, how a live update changes what it counts, and where it shows the count. The flights tab has
// its own tests, and the browser tests see its rows follow a change made elsewhere.
const screens: Array<[string, Type<unknown>, string, (store: Store) => void, string, string]> = [
  ['passengers gone', PassengersPage, 'passengers-counter', (s) => s.passengers.set(2, passenger('left')), '0/2', '1/2'],
  ['passengers', PassengersPage, 'passengers-counter', (s) => add(s.passengers, passenger('pending')), '0/2', '0/3'],
];

/**
 * Builds the store and the screen for the first suite. The order matters: TestBed refuses
 * overrides once something has been injected, and the store has to hold its records before the
 * component is created, so that the first draw already counts them.
 */
function mount(component: Type<unknown>) {
  // `provideHttpClientTesting` comes after `provideHttpClient` because it replaces the backend the
  // latter sets up. The modal controller is an empty object, so a test that opened a modal through
  // it would fail.
  TestBed.configureTestingModule({ providers: [provideTranslateService(), provideHttpClient(), provideHttpClientTesting(), { provide: ModalController, useValue: {} }] });
  // Ionic's elements stay inert here: only the screens' own bindings are under test.
  TestBed.overrideComponent(component, { set: { imports: [DayTabHeaderComponent, ...SHARED_VIEWS], schemas: [CUSTOM_ELEMENTS_SCHEMA] } });
  TestBed.overrideComponent(DayTabHeaderComponent, { set: { imports: [TranslatePipe], schemas: [CUSTOM_ELEMENTS_SCHEMA] } });
  const store = TestBed.inject(DataConnectService);
  // Neither pending nor waiting counts as gone, hence the "0/2" that both table entries start
  // from.
  store.passengers = new Map([[1, passenger('pending')], [2, passenger('waiting')]]);
  store.transports = new Map<number, Transport>([[1, new TransportVehicle()], [2, new TransportFlight()]]);
  // Attached the way the tabs' navigation stacks attach their screens: a root view of its own.
  const appRef = TestBed.inject(ApplicationRef);
  const ref = createComponent(component, { environmentInjector: TestBed.inject(EnvironmentInjector) });
  appRef.attachView(ref.hostView);
  // Draws the screen synchronously, so callers can read the DOM as soon as this function returns.
  appRef.tick();
  const el = ref.location.nativeElement as HTMLElement;
  return { store, appRef, ref, el };
}

describe('the tab roots', () => {
  it.each(screens)('redraw their count of %s by themselves when the day store changes', async (_label, component, testid, change, before, after) => {
    const { store, appRef, el } = mount(component);
    // Queries afresh at each call, so it still works if a redraw replaces the element.
    const shown = () => el.querySelector(`[data-testid="${testid}"]`)?.textContent?.trim();
    expect(shown()).toBe(before);
    change(store);
    await appRef.whenStable();
    // The map has changed but the revision has not, so the old count must still show. Without this
    // check, the last expectation could pass because of some unrelated redraw.
    expect(shown()).toBe(before);
    // No redraw call: the store's revision schedules the screen's redraw.
    store.changed();
    await appRef.whenStable();
    expect(shown()).toBe(after);
  });

  // The page's part ends at emitting on `refreshChangeSubject`; one click must give exactly one
  // emission, and no day is loaded here.
  it.each([PassengersPage])('%o asks the tab shell for a reload from its refresh button', (component) => {
    const { store, el } = mount(component);
    const asked = vi.fn();
    store.refreshChangeSubject.subscribe(asked);
    (el.querySelector('[data-testid="refresh"]') as HTMLElement).click();
    expect(asked).toHaveBeenCalledTimes(1);
  });
});

describe('the passengers list', () => {
  const { alice, bruno, chloe } = SMALL_DAY.passenger;
  let store: Store;
  let page: PassengersPage;
  let el: HTMLElement;
  let appRef: ApplicationRef;
  let http: HttpTestingController;
  let toasts: AppError[];

  // Loads the fixture day through the same `loadDay` the store is filled with, and waits for it
  // before creating the page. The page's clock interval starts here on real timers, so a test that
  // switches to fake ones later cannot move this page's clock.
  beforeEach(async () => {
    TestBed.configureTestingModule({
      providers: [provideTranslateService(), provideHttpClient(), provideHttpClientTesting(), { provide: ModalController, useValue: {} }],
    });
    TestBed.overrideComponent(PassengersPage, { set: { imports: [DayTabHeaderComponent, ...SHARED_VIEWS], schemas: [CUSTOM_ELEMENTS_SCHEMA] } });
    TestBed.overrideComponent(DayTabHeaderComponent, { set: { imports: [TranslatePipe], schemas: [CUSTOM_ELEMENTS_SCHEMA] } });
    store = TestBed.inject(DataConnectService);
    const json = smallDayJson();
    await loadDay(store, repliesOf(json.pois, json.passengers, json.itineraries));
    http = TestBed.inject(HttpTestingController);
    toasts = [];
    // Subscribed before the page exists, so errors fired from its creation onwards are kept, in
    // order.
    TestBed.inject(ErrorService).currentErrorSubject.subscribe((error) => toasts.push(error));
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    appRef = TestBed.inject(ApplicationRef);
    const ref = createComponent(PassengersPage, { environmentInjector: TestBed.inject(EnvironmentInjector) });
    appRef.attachView(ref.hostView);
    appRef.tick();
    page = ref.instance;
    el = ref.location.nativeElement as HTMLElement;
  });
  // `verify` fails the test if a request was sent and not collected, so a test that causes status
  // posts must call `statusPosts`. Real timers come back here because the next setup and the
  // `whenStable` waits rely on them.
  afterEach(() => {
    http.verify();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  const redraw = async () => {
    store.changed();
    await appRef.whenStable();
  };
  // The non-null assertion hides a missing row: a passenger filtered out or beyond the page shows
  // up as a null error at the next property read.
  const row = (id: number) => el.querySelector<HTMLElement>(`[data-testid="passenger-row"][data-passenger-id="${id}"]`)!;
  const cell = (id: number, name: string) => row(id).querySelector<HTMLElement>(`[data-testid="cell-${name}"]`)!;
  const shownIds = () => [...el.querySelectorAll('[data-testid="passenger-row"]')].map((r) => Number(r.getAttribute('data-passenger-id')));
  // Reads the store at each call, so it follows a replaced record; it is of no use for a passenger
  // whose current step has been set to null.
  const stepOf = (id: number) => store.passengers.get(id)!._currentStep!;
  // `match` also takes the requests out of the backend's queue, so a second call returns only
  // those sent since the first.
  const statusPosts = () => http.match(EnvironmentProd.apiUrl + 'connect/passenger/setStepStatus/');
  // Merges into the ticks already held: a later value wins, but an id held before keeps its place
  // in the map. Ids that are not in the day are accepted too.
  const tickIds = (...ticks: Array<[number, boolean]>) => page.selectedPassengers.update((held) => new Map([...held, ...ticks]));

  it.each([
    ['pending', null, false],
    ['desk_check', 'rgb(203, 255, 220)', false],
    ['desk_check_expired', 'rgb(255, 242, 66)', false],
    ['waiting', 'rgb(252, 201, 249)', false],
    ['no_show', 'rgb(248, 209, 209)', false],
    ['delayed', 'rgb(255, 227, 174)', false],
    ['transport_check', 'lightgreen', false],
    ['left', 'rgb(231, 255, 239)', true],
  ])('a row whose status is %s tints its name and resort cells %s (drawn faded: %s)', async (status, tint, faded) => {
    const step = stepOf(alice);
    // An expired desk check is not a stored status: it is a desk check whose last change is old
    // enough. The 26 minutes used here must lie beyond the expiry time and the 5 minutes of the
    // other cases within it.
    step.status = status === 'desk_check_expired' ? PassengerStepStatus.desk_check : (status as PassengerStepStatus);
    step.lastStatusChangeDate = new Date(Date.now() - (status === 'desk_check_expired' ? 26 : 5) * 60_000);
    await redraw();
    // An unset style reads as an empty string, which becomes null to match the table's "no tint".
    expect(cell(alice, 'name').style.backgroundColor || null).toBe(tint);
    expect(cell(alice, 'resort').style.backgroundColor || null).toBe(tint);
    expect(row(alice).classList.contains('gone')).toBe(faded);
  });

  it('draws a desk check as expired once its time is up, at the next tick of the clock, with nothing else changing', () => {
    // Only the date and the interval functions are faked; `setTimeout` stays real for whatever
    // else depends on it. This must come before the second screen is created, since its
    // constructor starts the interval.
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
    const step = stepOf(alice);
    step.status = PassengerStepStatus.desk_check;
    // The check is half a tick short of expiring. One millisecond before the tick it is already
    // past its time by nearly half a tick, yet the row keeps the old status because no signal has
    // changed; the tick sets the clock signal and the row is drawn again as expired.
    step.lastStatusChangeDate = new Date(Date.now() - DESK_CHECK_EXPIRY_MS + CLOCK_TICK_MS / 2);
    // A screen of its own, whose clock runs on the fake timers.
    const again = createComponent(PassengersPage, { environmentInjector: TestBed.inject(EnvironmentInjector) });
    appRef.attachView(again.hostView);
    appRef.tick();
    const status = () => (again.location.nativeElement as HTMLElement).querySelector(`[data-passenger-id="${alice}"]`)!.getAttribute('data-status');
    expect(status()).toBe('desk_check');
    vi.advanceTimersByTime(CLOCK_TICK_MS - 1);
    appRef.tick();
    expect(status()).toBe('desk_check');
    vi.advanceTimersByTime(1);
    appRef.tick();
    expect(status()).toBe('desk_check_expired');
    // Destroying the screen clears its interval while the fake `clearInterval` that knows it is
    // still in place.
    again.destroy();
  });

  it.each([
    ['arrived', 'rgb(203, 255, 220)', ''],
    ['canceled', 'rgb(255, 227, 174)', ''],
    ['left', 'rgb(203, 255, 220)', '0.4'],
    ['pending', '', ''],
    ['delayed', '', ''],
  ])('an arrival cell whose checkpoint is %s is tinted "%s" at opacity "%s"', async (status, tint, opacity) => {
    stepOf(alice).fromCheckpoint!.status = status as never;
    await redraw();
    const arrival = cell(alice, 'arrival');
    expect(arrival.style.backgroundColor).toBe(tint);
    // The fading sits on the inner block and not on the cell, so a departed passenger's arrival
    // cell keeps the full tint of an arrived one while its content is drawn at 0.4.
    expect(arrival.querySelector<HTMLElement>('.block')!.style.opacity).toBe(opacity);
  });

  it('comes back after a reload of the day with its search, filters and sort, on the reloaded day\'s records', async () => {
    localStorage.removeItem(PLACE_STORAGE_KEY);
    const place = TestBed.inject(DayPlaceService);
    // The day is entered before any choice is made, so that the choices set below are kept under
    // it.
    place.enterDay(new User({ id: 1 }), 1);
    const transport = store.transportsArray()[0];
    const resort = (page as unknown as { resorts(): Array<{ id: number }> }).resorts()[0];
    page.searchText.set('al');
    page.filterTransport.set(transport);
    page.filterResort.set(resort as never);
    page.filterStatus.set('waiting');
    page.sortByArrivalDate.set(false);
    // Runs the page's effect that hands the choices to `keepList`; without this tick the second
    // screen would be built before they were kept.
    appRef.tick();

    // The reload replaces every record, and the tabs build their screens afresh.
    store.transports = new Map([...store.transports].map(([id, t]) => [id, Object.assign(Object.create(Object.getPrototypeOf(t) as object), t)]));
    const again = createComponent(PassengersPage, { environmentInjector: TestBed.inject(EnvironmentInjector) });
    appRef.attachView(again.hostView);
    appRef.tick();
    const fresh = again.instance;
    expect(fresh.searchText()).toBe('al');
    expect(fresh.filterTransport()).toBe(store.transports.get(transport.id));
    // Only the transport's id is kept, and the new screen looks it up in the store. Same id but
    // another object proves that the filter does not hold on to a record from before the reload.
    expect(fresh.filterTransport()).not.toBe(transport);
    expect(fresh.filterResort()?.id).toBe(resort.id);
    expect(fresh.filterStatus()).toBe('waiting');
    expect(fresh.sortByArrivalDate()).toBe(false);
    place.leaveDay();
  });

  it('shows the arrival flight with its terminal, and the connecting vehicle with its meeting point', () => {
    expect(cell(alice, 'arrival').textContent).toContain('AB123');
    expect(cell(alice, 'arrival').querySelector('transport-flight')).not.toBeNull();
    expect(cell(alice, 'arrival').querySelector('.place')!.textContent!.trim()).toBe('Airport > T1');
    expect(cell(alice, 'transport').querySelector('transport-vehicle')!.textContent).toContain('12');
    expect(cell(alice, 'transport').querySelector('.place')!.textContent!.trim()).toBe('Airport > T1');
    // The taxi has no meeting point: no place under it.
    expect(cell(chloe, 'transport').querySelector('transport-vehicle')!.textContent).toContain('7');
    expect(cell(chloe, 'transport').querySelector('.place')).toBeNull();
    expect(cell(alice, 'resort').textContent!.trim()).toBe('Valley');
    expect(row(alice).querySelector('[data-testid="row-order"]')!.textContent!.trim()).toBe('ORD-1');
  });

  it.each([
    [['pending', 'pending', 'pending'], '0/3'],
    [['left', 'transport_check', 'no_show'], '3/3'],
    [['waiting', 'no_show', 'delayed'], '1/3'],
  ])('counts %j as %s', async (statuses, shown) => {
    // Statuses go to alice, bruno and chloe in that order. The third case gives 1/3 because a
    // no-show counts as gone, while waiting and delayed do not.
    [alice, bruno, chloe].forEach((id, i) => (stepOf(id).status = statuses[i] as PassengerStepStatus));
    await redraw();
    expect(el.querySelector('[data-testid="passengers-counter"]')!.textContent!.trim()).toBe(shown);
  });

  it('names what the counter counts for assistive technology', async () => {
    const translate = TestBed.inject(TranslateService);
    // The placeholders have to carry the names of the parameters given with this key, or the label
    // would not show the numbers.
    translate.setTranslation('en', { conm: { passengers: { counter: '{{left}} of {{all}} passengers gone' } } });
    translate.use('en');
    stepOf(alice).status = PassengerStepStatus.left;
    await redraw();
    expect(el.querySelector('[data-testid="passengers-counter"]')!.getAttribute('aria-label')).toBe('1 of 3 passengers gone');
  });

  it('lists, without a crash or a made-up value, a passenger without a step, an order or an arrival place, last', async () => {
    const bare = new Passenger().deserialize({ id: 9, fullName: 'Zoë Bare' });
    bare.constructPassenger();
    // The bare passenger goes first into the map, so finding it last in the list shows that the
    // sort moved it there and not the insertion order.
    store.passengers = new Map([[9, bare], ...store.passengers]);
    await redraw();
    expect(shownIds()).toEqual([alice, bruno, chloe, 9]);
    for (const name of ['resort', 'arrival', 'transport']) expect(cell(9, name).textContent!.trim()).toBe('');
    expect(row(9).querySelector('[data-testid="row-order"]')).toBeNull();
    expect(row(9).querySelector('[data-testid="row-status"]')).toBeNull();
    expect(cell(9, 'name').style.backgroundColor).toBe('');
  });

  it('sends the bulk action in ascending identifier order over the ticked passengers still in the day, and keeps the ticks', () => {
    // Chloe is ticked before alice to tell identifier order from tick order; bruno's entry is
    // false and 77 is not in the day, so two requests remain. The waiting filter set next must not
    // narrow the targets, since the action works from ticks and not from rows shown.
    tickIds([chloe, true], [alice, true], [bruno, false], [77, true]);
    page.filterStatus.set('waiting');
    page.action.set(PassengerStepStatus.desk_check);
    page.execAction();
    expect(statusPosts().map((r) => r.request.body)).toEqual([
      { status: 'desk_check', passengerStepId: stepOf(alice).id },
      { status: 'desk_check', passengerStepId: stepOf(chloe).id },
    ]);
    // No reply has been given to the posts, so this shows that the status changes locally before
    // the server answers.
    expect(stepOf(chloe).status).toBe('desk_check');
    expect(page.action()).toBeNull();
    expect([...page.selectedPassengers()]).toEqual([[chloe, true], [alice, true], [bruno, false], [77, true]]);
    expect(toasts).toEqual([]);
  });

  it('applies the same status twice in a row, and says what it will change before it does', () => {
    // No translations are loaded in this test, so `instant` gives back the key itself, which is
    // what the expectations compare. With alice, bruno and 77 ticked the count is 2, hence the
    // "many" key.
    const message = (status: PassengerStepStatus | null) => (page as unknown as { bulkMessage(s: PassengerStepStatus | null): string }).bulkMessage(status);
    expect(message(PassengerStepStatus.waiting)).toBe('conm.bulk.none');
    tickIds([alice, true]);
    expect(message(PassengerStepStatus.waiting)).toBe('conm.bulk.one');
    tickIds([bruno, true], [77, true]);
    expect(message(null)).toBe('conm.bulk.ticked');
    expect(message(PassengerStepStatus.waiting)).toBe('conm.bulk.many');
    page.chooseAction(PassengerStepStatus.waiting);
    tickIds([alice, false], [chloe, true]);
    page.chooseAction(PassengerStepStatus.waiting);
    // The first choice sends alice and bruno, the second bruno and chloe. Bruno is sent again
    // although he is already waiting: the bulk action does not skip an unchanged status, unlike
    // the row menu's `onRowStatus`.
    expect(statusPosts().map((r) => r.request.body.passengerStepId)).toEqual([alice, bruno, bruno, chloe].map((id) => stepOf(id).id));
    expect(page.action()).toBeNull();
  });

  it('reports a ticked passenger without a current step and still sends the others', () => {
    store.passengers.get(alice)!._currentStep = null;
    tickIds([alice, true], [bruno, true]);
    page.action.set(PassengerStepStatus.waiting);
    page.execAction();
    expect(statusPosts().map((r) => r.request.body.passengerStepId)).toEqual([stepOf(bruno).id]);
    // The missing step yields one error and a promise that does not complete, so the loop goes on
    // to bruno instead of stopping at alice.
    expect(toasts.map((t) => [t.code, t.message])).toEqual([['err009', 'cannot find current step']]);
  });

  it('ticks with the header checkbox only the rows shown, and a tick outlives the search', async () => {
    page.searchText.set('bruno');
    await appRef.whenStable();
    expect(shownIds()).toEqual([bruno]);
    // The rows are computed from the search at the time of the call, so only bruno's id gets a
    // tick; clearing the search afterwards brings back the others unticked.
    page.selectAllPassengers(true);
    page.searchText.set('');
    await appRef.whenStable();
    const ticks = [...el.querySelectorAll<HTMLInputElement>('[data-testid="row-check"]')].map((box) => box.checked);
    expect(ticks).toEqual([false, true, false]);
  });

  it('adds 20 rows 500 ms after the end is reached, and completes at once when all the day shows', () => {
    vi.useFakeTimers();
    const complete = vi.fn();
    // The revision is not raised, since `doInfinite` reads the map's size directly. With 45
    // passengers the limit goes 20, 40, 60; at 60 it covers them all, so the third call completes
    // without a delay and adds nothing.
    store.passengers = new Map(Array.from({ length: 45 }, (_, i) => [i + 1, new Passenger().deserialize({ id: i + 1, fullName: `P${i}` })]));
    page.doInfinite({ target: { complete } });
    vi.advanceTimersByTime(499);
    expect([page.nbItemShowed(), complete.mock.calls.length]).toEqual([20, 0]);
    vi.advanceTimersByTime(1);
    expect([page.nbItemShowed(), complete.mock.calls.length]).toEqual([40, 1]);
    page.doInfinite({ target: { complete } });
    vi.advanceTimersByTime(500);
    expect(page.nbItemShowed()).toBe(60);
    page.doInfinite({ target: { complete } });
    expect([page.nbItemShowed(), complete.mock.calls.length]).toEqual([60, 3]);
  });

  it('goes back to 20 rows 250 ms after the last of several quick search changes', () => {
    vi.useFakeTimers();
    page.nbItemShowed.set(60);
    page.resetNbItemShowed();
    vi.advanceTimersByTime(200);
    // Restarts the wait: the reset due at 250 ms moves to 450 ms, so 60 rows still show at 449 ms
    // and 20 at 450 ms.
    page.resetNbItemShowed();
    vi.advanceTimersByTime(249);
    expect(page.nbItemShowed()).toBe(60);
    vi.advanceTimersByTime(1);
    expect(page.nbItemShowed()).toBe(20);
  });

  it('puts a tapped order number into the search, without opening the detail', async () => {
    // The spy lets the real method run; it returns early because the page has no `ion-nav` around
    // it here, so no detail screen is loaded.
    const show = vi.spyOn(page, 'showPassenger');
    row(chloe).querySelector<HTMLElement>('[data-testid="row-order"]')!.click();
    await appRef.whenStable();
    expect(page.searchText()).toBe('ORD-3');
    expect(show).not.toHaveBeenCalled();
    expect(shownIds()).toEqual([chloe]);
    // The resort cell is not one of the controls `onRowClick` leaves alone, so this click opens
    // the detail and shows that the spy does catch a call.
    cell(chloe, 'resort').click();
    expect(show).toHaveBeenCalledTimes(1);
  });
});
