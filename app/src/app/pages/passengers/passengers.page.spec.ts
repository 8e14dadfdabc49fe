import { ApplicationRef, CUSTOM_ELEMENTS_SCHEMA, EnvironmentInjector, createComponent, type Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { TranslatePipe, provideTranslateService } from '@ngx-translate/core';
import { Subject } from 'rxjs';
import { DataConnectService } from '../../day/data-connect.service';
import { TransportFlight, TransportVehicle } from '../../day/models';
import { TabsRedrawService } from '../tabs/tabs-redraw.service';
import { FlightsPage } from '../flights/flights.page';
import { TransportsPage } from '../transports/transports.page';
import { PassengersPage } from './passengers.page';
import { DayTabHeaderComponent } from '../../views/day-tab-header.component';

/** The day store as far as the three tab roots read it. */
function fakeStore() {
  return {
    passengers: [] as unknown[],
    transports: [] as unknown[],
    passengersArray() {
      return [...this.passengers];
    },
    transportsArray() {
      return [...this.transports];
    },
    refreshChangeSubject: new Subject<void>(),
  };
}

type Store = ReturnType<typeof fakeStore>;

const passenger = (status: string) => ({ _currentStep: { status } });

// Each tab root, how a live update changes what it counts, and where it shows the count.
const screens: Array<[string, Type<unknown>, string, (store: Store) => void, string, string]> = [
  ['passengers gone', PassengersPage, 'passengers-left', (s) => (s.passengers[1] = passenger('left')), '0', '1'],
  ['passengers', PassengersPage, 'passengers-count', (s) => s.passengers.push(passenger('pending')), '2', '3'],
  ['vehicles', TransportsPage, 'vehicles-count', (s) => s.transports.push(new TransportVehicle()), '1', '2'],
  ['flights', FlightsPage, 'flights-count', (s) => s.transports.push(new TransportFlight()), '1', '2'],
];

function mount(component: Type<unknown>) {
  const store = fakeStore();
  store.passengers = [passenger('pending'), passenger('waiting')];
  store.transports = [new TransportVehicle(), new TransportFlight()];
  TestBed.configureTestingModule({
    providers: [provideTranslateService(), { provide: DataConnectService, useValue: store }],
  });
  // Ionic's elements stay inert here: only the screens' own bindings are under test.
  TestBed.overrideComponent(component, { set: { imports: [DayTabHeaderComponent], schemas: [CUSTOM_ELEMENTS_SCHEMA] } });
  TestBed.overrideComponent(DayTabHeaderComponent, { set: { imports: [TranslatePipe], schemas: [CUSTOM_ELEMENTS_SCHEMA] } });
  // Attached the way the tabs' navigation stacks attach their screens: a root view of its own.
  const appRef = TestBed.inject(ApplicationRef);
  const ref = createComponent(component, { environmentInjector: TestBed.inject(EnvironmentInjector) });
  appRef.attachView(ref.hostView);
  appRef.tick();
  const el = ref.location.nativeElement as HTMLElement;
  return { store, appRef, ref, el };
}

describe('the tab roots', () => {
  it.each(screens)('redraw their count of %s on the tab shell redraw', (_label, component, testid, change, before, after) => {
    const { store, appRef, el } = mount(component);
    const shown = () => el.querySelector(`[data-testid="${testid}"]`)?.textContent?.trim();
    expect(shown()).toBe(before);
    change(store);
    TestBed.inject(TabsRedrawService).redraw();
    appRef.tick();
    expect(shown()).toBe(after);
  });

  it.each([PassengersPage, TransportsPage, FlightsPage])('%o asks the tab shell for a reload from its refresh button', (component) => {
    const { store, el } = mount(component);
    const asked = vi.fn();
    store.refreshChangeSubject.subscribe(asked);
    (el.querySelector('[data-testid="refresh"]') as HTMLElement).click();
    expect(asked).toHaveBeenCalledTimes(1);
  });
});
