import { ApplicationRef, CUSTOM_ELEMENTS_SCHEMA, EnvironmentInjector, createComponent, type Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { TranslatePipe, provideTranslateService } from '@ngx-translate/core';
import { DataConnectService } from '../../day/data-connect.service';
import { TransportFlight, TransportVehicle, type Passenger, type Transport } from '../../day/models';
import { TransportsPage } from '../transports/transports.page';
import { PassengersPage } from './passengers.page';
import { DayTabHeaderComponent } from '../../views/day-tab-header.component';

type Store = DataConnectService;

const passenger = (status: string) => ({ _currentStep: { status } }) as unknown as Passenger;
const add = <T>(map: Map<number, T>, record: T): void => void map.set(map.size + 1, record);

// Each tab root, how a live update changes what it counts, and where it shows the count. The flights tab has
// its own tests, and the browser tests see its rows follow a change made elsewhere.
const screens: Array<[string, Type<unknown>, string, (store: Store) => void, string, string]> = [
  ['passengers gone', PassengersPage, 'passengers-left', (s) => s.passengers.set(2, passenger('left')), '0', '1'],
  ['passengers', PassengersPage, 'passengers-count', (s) => add(s.passengers, passenger('pending')), '2', '3'],
  ['vehicles', TransportsPage, 'vehicles-count', (s) => add(s.transports, new TransportVehicle()), '1', '2'],
];

function mount(component: Type<unknown>) {
  TestBed.configureTestingModule({ providers: [provideTranslateService()] });
  // Ionic's elements stay inert here: only the screens' own bindings are under test.
  TestBed.overrideComponent(component, { set: { imports: [DayTabHeaderComponent], schemas: [CUSTOM_ELEMENTS_SCHEMA] } });
  TestBed.overrideComponent(DayTabHeaderComponent, { set: { imports: [TranslatePipe], schemas: [CUSTOM_ELEMENTS_SCHEMA] } });
  const store = TestBed.inject(DataConnectService);
  store.passengers = new Map([[1, passenger('pending')], [2, passenger('waiting')]]);
  store.transports = new Map<number, Transport>([[1, new TransportVehicle()], [2, new TransportFlight()]]);
  // Attached the way the tabs' navigation stacks attach their screens: a root view of its own.
  const appRef = TestBed.inject(ApplicationRef);
  const ref = createComponent(component, { environmentInjector: TestBed.inject(EnvironmentInjector) });
  appRef.attachView(ref.hostView);
  appRef.tick();
  const el = ref.location.nativeElement as HTMLElement;
  return { store, appRef, ref, el };
}

describe('the tab roots', () => {
  it.each(screens)('redraw their count of %s by themselves when the day store changes', async (_label, component, testid, change, before, after) => {
    const { store, appRef, el } = mount(component);
    const shown = () => el.querySelector(`[data-testid="${testid}"]`)?.textContent?.trim();
    expect(shown()).toBe(before);
    change(store);
    await appRef.whenStable();
    expect(shown()).toBe(before);
    // No redraw call: the store's revision schedules the screen's redraw.
    store.changed();
    await appRef.whenStable();
    expect(shown()).toBe(after);
  });

  it.each([PassengersPage, TransportsPage])('%o asks the tab shell for a reload from its refresh button', (component) => {
    const { store, el } = mount(component);
    const asked = vi.fn();
    store.refreshChangeSubject.subscribe(asked);
    (el.querySelector('[data-testid="refresh"]') as HTMLElement).click();
    expect(asked).toHaveBeenCalledTimes(1);
  });
});
