/*
 * Runs the arrival-day screen with its real template against a fake HTTP backend and fake timers,
 * then checks its two date helpers on their own. Creating the page before each test already sends
 * the first poll, so a test starts with one request open. It answers that request, moves the clock
 * on in steps of 20 seconds to bring on later polls, and reads the outcome from signals, rendered
 * text or the calls recorded by the stubs. A request that no test has claimed fails the run in the
 * clean-up.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { LOCALE_ID, provideZonelessChangeDetection, signal } from '@angular/core';
import { registerLocaleData } from '@angular/common';
import localeFr from '@angular/common/locales/fr';
import { provideHttpClient, withInterceptorsFromDi } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { provideTranslateService } from '@ngx-translate/core';
import { EnvironmentProd } from '../../../environments/environment';
import { AuthService } from '../../auth/auth.service';
import { ConnectService } from '../../day/connect.service';
import type { Error } from '../../core/error';
import { ErrorService } from '../../core/error.service';
import { RootNavService } from '../../nav/root-nav.service';
import { DayPlaceService } from '../../day/day-place.service';
import { SelectDayPage, toDisplayDate, todaysDay } from './select-day.page';

// The tests provide 'fr' as LOCALE_ID, and Angular's locale formatting throws for a locale whose
// data is not registered.
registerLocaleData(localeFr);
const url = EnvironmentProd.apiUrl + 'connect/listArrivalDay';

describe('SelectDayPage', () => {
  let fixture: ComponentFixture<SelectDayPage>;
  let page: SelectDayPage;
  let backend: HttpTestingController;
  let fired: Error[];
  let logout: ReturnType<typeof vi.fn>;
  let setRoot: ReturnType<typeof vi.fn>;
  let chosen: unknown[];
  /** The day kept from before a restart, and whether the start-up has passed. */
  let place: { startedUp: ReturnType<typeof signal<boolean>>; kept: number | null; dayToReopen: () => number | null; reopening: ReturnType<typeof vi.fn> };

  beforeEach(() => {
    // Must come before the page is created: its interval starts in ngOnInit and would otherwise
    // run on the real clock.
    vi.useFakeTimers();
    logout = vi.fn(() => new Promise<void>(() => undefined));
    setRoot = vi.fn(() => Promise.resolve());
    chosen = [];
    // startedUp is a real signal so that the page's effect reacts to it. dayToReopen reads kept at
    // each call, so a test can still set kept after the page exists.
    place = { startedUp: signal(false), kept: null, dayToReopen: () => place.kept, reopening: vi.fn() };
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideHttpClient(withInterceptorsFromDi()),
        provideHttpClientTesting(),
        provideTranslateService(),
        { provide: LOCALE_ID, useValue: 'fr' },
        { provide: AuthService, useValue: { logout } },
        { provide: ConnectService, useValue: { setArrivalDay: (d: unknown) => chosen.push(d) } },
        { provide: RootNavService, useValue: { setRoot } },
        { provide: DayPlaceService, useValue: place },
      ],
    });
    backend = TestBed.inject(HttpTestingController);
    fired = [];
    TestBed.inject(ErrorService).currentErrorSubject.subscribe((e) => fired.push(e));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    fixture = TestBed.createComponent(SelectDayPage);
    page = fixture.componentInstance;
    // The first change detection runs ngOnInit, which sends the first poll and starts the
    // interval.
    fixture.detectChanges();
  });
  afterEach(() => {
    // Destroying first clears the interval while the fake timers are still installed.
    fixture.destroy();
    backend.verify();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // Both forms the server may send: text without a zone, read as local time, and epoch
  // milliseconds built from local parts. The expected texts therefore hold in any time zone. The
  // last toDate is unreadable on purpose.
  const days = [
    { id: 1, name: 'Samedi', fromDate: '2026-12-19T06:00:00', toDate: '2026-12-19T22:30:00' },
    { id: 2, name: 'Dimanche', fromDate: new Date(2026, 11, 20, 7, 5).getTime(), toDate: 'not a date' },
  ];
  // No match gives [], while a present but empty element gives [''], so the two cases stay
  // distinct in the expectations.
  const text = (selector: string) => [...(fixture.nativeElement as HTMLElement).querySelectorAll(selector)].map((e) => e.textContent!.trim());

  it('polls at once and every 20 s without waiting; a failure fires err001 each time and keeps the list', () => {
    const first = backend.expectOne(url);
    expect(page.hasLoad()).toBe(false);
    vi.advanceTimersByTime(20000);
    const second = backend.expectOne(url); // the first is still unanswered
    first.flush(days);
    second.flush('down', { status: 503, statusText: 'Unavailable' });
    // The third poll falls due at 40 s. Its error body carries an errors array, which ends up in
    // messageDesc; the plain text body of the 503 leaves that empty.
    vi.advanceTimersByTime(20000);
    backend.expectOne(url).flush({ errors: ['db offline'] }, { status: 500, statusText: 'Server Error' });
    expect(page.arrivalDays()).toEqual(days);
    expect(fired.map((e) => [e.code, e.message, e.messageDesc])).toEqual([
      ['err001', 'cannot retrieve arrival days list', ''],
      ['err001', 'cannot retrieve arrival days list', 'db offline'],
    ]);
    expect((fired[0].reason as { status: number }).status).toBe(503);
  });

  it('the server down at first: the spinner gives way to the sorry card; a later list replaces it', async () => {
    expect((fixture.nativeElement as HTMLElement).querySelector('ion-spinner')).not.toBeNull();
    // A network failure without any HTTP status. The error branch sets hasLoad but leaves the list
    // null, which selects the card.
    backend.expectOne(url).error(new ProgressEvent('error'));
    fixture.detectChanges();
    expect(text('.no-arrival-days ion-card-header')).toEqual(['mobile.sorry']);
    vi.advanceTimersByTime(20000);
    backend.expectOne(url).flush(days);
    fixture.detectChanges();
    expect(text('.no-arrival-days')).toEqual([]);
    expect(text('.day-name')).toEqual(['Samedi', 'Dimanche']);
    expect(text('.day-from')).toEqual(['19/12/2026 06:00', '20/12/2026 07:05']);
    expect(text('.day-to')).toEqual(['19/12/2026 22:30', '']);
  });

  // Each row is an array of arguments, hence the extra brackets around the empty list. That list
  // is stored as it is, while null and the object fail Array.isArray and are stored as null; the
  // template treats both results as no days.
  it.each([[[]], [null], [{ not: 'a list' }]])('a reply of %j shows the sorry card', async (reply) => {
    backend.expectOne(url).flush(reply);
    fixture.detectChanges();
    expect(text('.no-arrival-days ion-card-content')).toEqual(['conm.select-day.notArrivalDaysForGroup']);
  });

  it('choosing a day stores it, makes the tab shell the root and stops the poll', async () => {
    backend.expectOne(url).flush(days);
    page.setArrivalDay(days[0]);
    expect(chosen).toEqual([days[0]]);
    await vi.waitFor(() => expect(setRoot).toHaveBeenCalledWith('tabs'));
    // Three poll periods pass, so an interval still running would have sent requests.
    vi.advanceTimersByTime(60000);
    backend.expectNone(url);
  });

  // After a restart, the day that was open: opened again once the start-up has passed, if still offered.
  it.each<[string, number | null, 'before' | 'after' | 'never', number[]]>([
    ['the start-up passes after the first list', 2, 'after', [2]],
    ['the start-up passed before the first list', 2, 'before', [2]],
    ['the kept day is no longer offered', 3, 'after', []],
    ['nothing was kept', null, 'after', []],
    ['the start-up has not passed (version gate, fatal alert)', 2, 'never', []],
  ])('%s (kept day %j)', (_label, kept, startUp, expected) => {
    // The page already exists here, but it asks for the kept day only once both the start-up
    // signal and a list are there.
    place.kept = kept;
    if (startUp === 'before') place.startedUp.set(true);
    backend.expectOne(url).flush(days);
    // Runs the pending effects. With 'before' the day is reopened here; with 'after' the effect
    // still finds startedUp false, and the next tick does the work.
    TestBed.tick();
    if (startUp === 'after') place.startedUp.set(true);
    TestBed.tick();
    expect(chosen.map((d) => (d as { id: number }).id)).toEqual(expected);
    expect(place.reopening).toHaveBeenCalledTimes(expected.length);
    // A kept day reopened ends the poll, as a choice does; otherwise the list goes on being polled.
    vi.advanceTimersByTime(20000);
    // For kept day 3 the list offers only 1 and 2, so nothing is chosen and the poll due at 20 s
    // must arrive.
    if (expected.length) backend.expectNone(url);
    else backend.expectOne(url).flush(days);
    TestBed.tick();
    expect(chosen.length).toBe(expected.length);
  });

  it('sign-out stops the poll at once, before any reply', () => {
    backend.expectOne(url).flush(days);
    page.logout();
    expect(logout).toHaveBeenCalledTimes(1);
    // The stubbed sign-out never settles, so the silence shows that the poll stops without waiting
    // for its outcome.
    vi.advanceTimersByTime(60000);
    backend.expectNone(url);
  });

  it('leaving the screen stops the timer and drops the poll under way', () => {
    fixture.destroy();
    // A cancelled request still counts as open in the backend, so it has to be claimed here or the
    // final verify would fail.
    const pending = backend.expectOne(url);
    expect(pending.cancelled).toBe(true);
    vi.advanceTimersByTime(60000);
    backend.expectNone(url);
  });
});

describe('toDisplayDate', () => {
  // Text made only of digits is turned into a number first: '1767225600000' gives 1 January 2026
  // UTC, whereas the Date constructor cannot read it as text. Empty text, null and a plain object
  // yield null.
  it.each([
    ['2026-12-19T06:00:00Z', Date.UTC(2026, 11, 19, 6)],
    [Date.UTC(2026, 0, 1), Date.UTC(2026, 0, 1)],
    [String(Date.UTC(2026, 0, 1)), Date.UTC(2026, 0, 1)],
    ['garbage', null],
    ['', null],
    [null, null],
    [{}, null],
  ])('%j', (input, expected) => {
    expect(toDisplayDate(input)?.getTime() ?? null).toBe(expected);
  });
});

describe('todaysDay', () => {
  const now = new Date(2025, 0, 15, 9, 30);
  // Each pair is a day of January 2025 and a local hour, so [15, 6] is the 15th at 06:00.
  const day = (name: string, from: [number, number], to: [number, number]) => ({
    name,
    fromDate: new Date(2025, 0, from[0], from[1]).toISOString(),
    toDate: new Date(2025, 0, to[0], to[1]).toISOString(),
  });
  const yesterday = day('yesterday, ended in the night', [14, 6], [15, 1]);
  const today = day('today', [15, 6], [16, 1]);
  const later = day('today, later', [15, 18], [16, 1]);
  const tomorrow = day('tomorrow', [16, 6], [17, 1]);
  // At 09:30 on the 15th, yesterday's span has been over since 01:00 and today's runs from 06:00
  // to 01:00 on the 16th. The later day starts at 18:00, so it matches by calendar date only.
  it.each([
    ['the day that holds the moment, not the one that ended in the night', [yesterday, today, tomorrow], today],
    ['without one, the first that begins today', [yesterday, later, tomorrow], later],
    ['none when no day is today', [yesterday, tomorrow], null],
    ['none for days with unreadable dates', [{ name: 'x', fromDate: 'soon', toDate: '' }], null],
  ])('%s', (_label, days, expected) => {
    // toBe asks for the very object from the list, since the template marks today's row by
    // comparing identity.
    expect(todaysDay(days, now)).toBe(expected);
  });
});
