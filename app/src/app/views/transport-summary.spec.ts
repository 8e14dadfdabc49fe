/*
 * Checks what the vehicle and flight summaries show, in the one-line and the detailed form, by
 * drawing each component with a record of a small test day and comparing its visible text, icons
 * and classes. Each test gets newly loaded records, may change them, and passes one to `draw`,
 * which builds a test module and returns readers for the result. A test that draws twice must
 * reset the test module in between. Expected texts combine the fixture's data with the small
 * dictionary below.
 */
import { CUSTOM_ELEMENTS_SCHEMA, LOCALE_ID, type Type } from '@angular/core';
import { DatePipe, registerLocaleData } from '@angular/common';
import { LocalDatePipe } from '../filters/local-date.pipe';
import localeFr from '@angular/common/locales/fr';
import { TestBed } from '@angular/core/testing';
import { TranslatePipe, TranslateService, provideTranslateService } from '@ngx-translate/core';
import { SMALL_DAY, loadTestDay, smallDayJson } from '../day/testing/day-fixture';
import type { Transport } from '../day/models';
import { DataConnectService } from '../day/data-connect.service';
import { TransportFlightComponent } from './transport-flight.component';
import { TransportVehicleComponent } from './transport-vehicle.component';
import { LineIconDirective } from './line-icon';

// Angular ships only en-US data; formatting dates for 'fr' throws unless this has run first.
registerLocaleData(localeFr);

/**
 * A key without an entry is shown as it stands, which is how company names such as 'Blue' pass
 * through the translate pipe unchanged. 'N/A' maps to lower case so that a test can tell a
 * translated placeholder from a verbatim one.
 */
const WORDS = {
  'conm.driverName': 'Driver',
  'conm.companyName': 'Company',
  'conm.number': 'Number',
  'conm.estimateArrival': 'Estimated',
  'default.status.label': 'Status',
  'conm.transport.status.pending': 'Waiting to leave',
  'conm.transport.status.canceled': 'Canceled',
  'conm.status.landed': 'Landed',
  'N/A': 'n/a',
};

/**
 * Draws one component with one record. Leaving `largeDesc` out leaves the input unset, so the
 * component's own default is tested.
 */
function draw(component: Type<unknown>, transport: Transport, largeDesc?: boolean) {
  TestBed.configureTestingModule({ providers: [provideTranslateService(), { provide: LOCALE_ID, useValue: 'fr' }] });
  // Ionic's icons stay inert elements: only the views' own bindings are under test. The rows' own icons are drawn.
  TestBed.overrideComponent(component, { set: { imports: [TranslatePipe, DatePipe, LocalDatePipe, LineIconDirective], schemas: [CUSTOM_ELEMENTS_SCHEMA] } });
  // The first inject builds the test module, after which it can no longer be configured or
  // overridden; both steps above must therefore come before it.
  const translate = TestBed.inject(TranslateService);
  translate.setTranslation('en', WORDS);
  translate.use('en');
  const fixture = TestBed.createComponent(component);
  // The required input must be set before the first change detection, since reading it without a
  // value throws.
  fixture.componentRef.setInput('transport', transport);
  if (largeDesc !== undefined) fixture.componentRef.setInput('largeDesc', largeDesc);
  fixture.detectChanges();
  const el = fixture.nativeElement as HTMLElement;
  // Without a selector this reads the first element that has a test id, which is the summary's
  // outer element; with one, it reads that cell.
  const text = (selector = '*') => words(el.querySelector(selector === '*' ? '[data-testid]' : `[data-testid="${selector}"]`));
  // The one-line summary draws its icons as inline SVGs that carry the icon's name; the detail, Ionic's icons.
  const icons = () =>
    Array.from(el.querySelectorAll('ion-icon, .line-icon')).map((icon) => icon.getAttribute('data-icon') ?? (icon as unknown as { name: string }).name);
  return { el, text, icons, fixture };
}

/** The texts of an element's nodes, one space between them, as a reader would see them laid out. */
function words(node: Node | null): string {
  // An element that was not found reads as empty text.
  if (node === null) return '';
  const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
  const parts: string[] = [];
  for (let text = walker.nextNode(); text !== null; text = walker.nextNode()) parts.push(text.textContent ?? '');
  // Joining by a space keeps neighbouring elements apart: the caption 'Number' and the text
  // 'AB123' give 'Number AB123', where plain textContent could run them together. The template's
  // own line breaks and indentation collapse to one space.
  return parts.join(' ').replace(/\s+/g, ' ').trim();
}

// A fresh day for every test: the tests change its records.
let transports: Map<number, Transport>;
beforeEach(async () => {
  transports = (await loadTestDay(smallDayJson())).transports;
});
/**
 * Read through a function because the map is assigned only when the hook runs, after the test
 * bodies have been declared.
 */
const day = () => transports;

describe('vehicle summary', () => {
  it('shows, on one line, icon, vehicle type, number and the company when there is one', () => {
    const transports = day();
    const bus = draw(TransportVehicleComponent, transports.get(SMALL_DAY.transport.bus)!);
    expect(bus.text()).toBe('bus 12 Blue');
    expect(bus.icons()).toEqual(['car', 'basket']);
    expect(bus.el.querySelector('i')!.textContent).toBe('12');
    // The first draw has already built the module, so a second one needs a reset.
    TestBed.resetTestingModule();
    const taxi = draw(TransportVehicleComponent, transports.get(SMALL_DAY.transport.taxi)!, false);
    expect(taxi.text()).toBe('taxi 7');
    expect(taxi.icons()).toEqual(['car']);
  });

  it('shows a train with the plain transport icon and nothing before its number', () => {
    const train = draw(TransportVehicleComponent, day().get(SMALL_DAY.transport.train)!);
    expect(train.text()).toBe('TGV 9');
    // A train has no vehicle type, so the line starts with its number, 'TGV 9'.
    expect(train.icons()).toEqual(['md-planet']);
  });

  it('detailed: type with number, driver, company; no driver cell without a driver; "N/A" verbatim without a type', () => {
    const transports = day();
    const bus = draw(TransportVehicleComponent, transports.get(SMALL_DAY.transport.bus)!, true);
    expect(bus.text('cell-type')).toBe('bus 12');
    expect(bus.text('cell-driver')).toBe('Driver Marc');
    expect(bus.text('cell-company')).toBe('Company Blue');
    TestBed.resetTestingModule();
    const taxi = draw(TransportVehicleComponent, transports.get(SMALL_DAY.transport.taxi)!, true);
    expect(taxi.el.querySelector('[data-testid="cell-driver"]')).toBeNull();
    // A missing company leaves the caption alone here, unlike the flight's detail, which shows a
    // placeholder.
    expect(taxi.text('cell-company')).toBe('Company');
    expect(taxi.text('cell-status')).toBe('Status');
    TestBed.resetTestingModule();
    const train = draw(TransportVehicleComponent, transports.get(SMALL_DAY.transport.train)!, true);
    // Upper case proves that the placeholder skipped the dictionary, which would have made it
    // 'n/a'.
    expect(train.text('cell-type')).toBe('N/A TGV 9');
  });

  // The transport's own status decides whether a text appears and which class the cell gets; the
  // words come from the active checkpoint's status. So 'arrived' on the bus tints the cell as
  // arrived but reads 'Waiting to leave'.
  it.each([
    ['unset: caption alone, though the departure has a status', SMALL_DAY.transport.bus, undefined, 'Status', ''],
    ['set: the departure status', SMALL_DAY.transport.bus, 'arrived', 'Status Waiting to leave', 'arrived'],
    ['set without departure checkpoint: canceled', SMALL_DAY.transport.train, 'pending', 'Status Canceled', 'pending'],
  ])('detailed status cell, own status %s', (_label, id, status, shown, style) => {
    const transport = day().get(id)!;
    // The first row leaves the fixture's record untouched.
    if (status !== undefined) transport.status = status;
    const view = draw(TransportVehicleComponent, transport, true);
    expect(view.text('cell-status')).toBe(shown);
    const cell = view.el.querySelector('[data-testid="cell-status"]')!;
    // The bound status class must add to the fixed one, not replace it.
    expect(cell.classList.contains('cell')).toBe(true);
    if (style) expect(cell.classList.contains(style)).toBe(true);
  });

  it('shows the record as it is now, at every redraw', () => {
    const bus = day().get(SMALL_DAY.transport.bus)!;
    const view = draw(TransportVehicleComponent, bus);
    bus.number = '14';
    // As a live update does: the record changes in place and the day's revision moves.
    TestBed.inject(DataConnectService).changed();
    // The same record object is still bound, so without the revision's move this call would leave
    // the OnPush view at 'bus 12 Blue'.
    view.fixture.detectChanges();
    expect(view.text()).toBe('bus 14 Blue');
  });
});

describe('flight summary', () => {
  it('shows, on one line, icon, code, origin city and the estimated arrival in the short time form', () => {
    const flight = day().get(SMALL_DAY.transport.flight)!;
    const view = draw(TransportFlightComponent, flight);
    // Computed instead of written out, because the shown time depends on the time zone of the
    // machine: 08:20 UTC reads 09:20 in Paris. Month 0 is January.
    const time = new DatePipe('fr').transform(Date.UTC(2025, 0, 15, 8, 20), 'shortTime');
    expect(view.text()).toBe(`AB123 London ${time}`);
    expect(view.icons()).toEqual(['md-plane', 'time']);
    expect(view.el.querySelector('.medium')!.textContent).toBe('London');
  });

  it('shows neither clock nor time without an estimated arrival, in either form', () => {
    const flight = day().get(SMALL_DAY.transport.flight)! as Transport & { estimateArrivalDate: Date | null };
    flight.estimateArrivalDate = null;
    // With the origin gone as well, only the code is left on the line.
    flight['originAirport'] = null;
    expect(draw(TransportFlightComponent, flight).text()).toBe('AB123');
    TestBed.resetTestingModule();
    const large = draw(TransportFlightComponent, flight, true);
    expect(large.el.querySelector('[data-testid="cell-estimate"]')).toBeNull();
    expect(large.icons()).not.toContain('time');
  });

  it('detailed: number, estimate, status and company, with "N/A" (looked up) for a missing status or company', () => {
    const flight = day().get(SMALL_DAY.transport.flight)!;
    flight.status = 'landed';
    const view = draw(TransportFlightComponent, flight, true);
    expect(view.text('cell-number')).toBe('Number AB123');
    // The pattern leaves the hour open for the same time zone reason, but demands the French
    // 24-hour form.
    expect(view.text('cell-estimate')).toMatch(/^Estimated \d\d:\d\d$/);
    expect(view.text('cell-status')).toBe('Status Landed');
    expect(view.el.querySelector('[data-testid="cell-status"]')!.classList.contains('landed')).toBe(true);
    expect(view.text('cell-company')).toBe('Company Alpine Air');
    TestBed.resetTestingModule();
    // The record is changed before the next draw, so no revision change is needed here.
    flight.status = undefined;
    flight.company = null;
    const bare = draw(TransportFlightComponent, flight, true);
    expect(bare.text('cell-status')).toBe('Status n/a');
    expect(bare.text('cell-company')).toBe('Company n/a');
  });
});
