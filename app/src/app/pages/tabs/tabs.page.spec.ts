/*
 * Drives `TabsPage` as a plain object whose services are mostly fakes, so its template is never
 * rendered and the tests call the lifecycle hooks themselves. `setup` builds the fakes, constructs
 * the page and runs `ngOnInit`; a test then triggers a load through a hook, a subject, or the
 * captured network and resume handlers. Each day load stays pending until the test resolves or
 * rejects its entry in `loads`, which makes overlapping, failed and stalled loads reproducible.
 * Promise steps are run with `settle`, and time limits with fake timers, which have to be
 * installed before the page starts the timers under test.
 */
import { ApplicationRef, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { Subject } from 'rxjs';
import { DataConnectService } from '../../day/data-connect.service';
import { ConnectService } from '../../day/connect.service';
import { ErrorService } from '../../core/error.service';
import { NetworkService } from '../../core/network.service';
import { RootNavService } from '../../nav/root-nav.service';
import { PlatformService } from '../../platform/platform.service';
import { AuthService } from '../../auth/auth.service';
import { User } from '../../auth/user';
import { DayPlaceService, PLACE_STORAGE_KEY } from '../../day/day-place.service';
import { TabsPage } from './tabs.page';

/**
 * Holds just what these tests need of a loading overlay. It has no `remove`, which the page calls
 * when the shell is left while the overlay is still being created, so a test of that path has to
 * add it.
 */
interface FakeOverlay {
  message: string;
  cssClass: string;
  present: ReturnType<typeof vi.fn>;
  dismiss: ReturnType<typeof vi.fn>;
}

interface Deferred {
  promise: Promise<void>;
  resolve(): void;
  reject(reason: unknown): void;
}

/**
 * A promise executor runs synchronously, so both functions are assigned before the return; the `!`
 * on their declarations tells the compiler so.
 */
function deferred(): Deferred {
  let resolve!: () => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<void>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/** Lets the awaited creates, presents and completions of the shell run. */
async function settle(): Promise<void> {
  // Each await lets the microtasks already queued run, and ten rounds cover the chained awaits
  // exercised here. No clock is involved, so this works under fake timers and never makes a
  // watchdog or probe fall due.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/**
 * Leaves the page initialised but with no load started: `ngAfterViewInit` is up to the test. The
 * page's effects have not run yet either; they wait for a tick.
 */
function setup(options: { day?: unknown; isConnected?: boolean | null; user?: User } = {}) {
  const overlays: FakeOverlay[] = [];
  const loads: Deferred[] = [];
  // Both handlers start as no-ops and are replaced when `ngOnInit` registers the page's own. The
  // returned `network$` and `resume` read these variables at call time, so they reach the
  // registered ones.
  let networkHandler: (connected: boolean) => void = () => undefined;
  let resumeHandler: () => void = () => undefined;
  const stopNetwork = vi.fn();
  const stopResume = vi.fn();

  // The `in` check tells an omitted day from an explicit null: `setup()` gives the day with id 4,
  // while `setup({ day: null })` really has no current day.
  const dataConnect = {
    currentArrivalDay: 'day' in options ? options.day : { id: 4, name: 'Day' },
    isConnectPrepared: false,
    lastTabIndex: 0,
    refreshChangeSubject: new Subject<void>(),
    pushSubject: new Subject<void>(),
    liveLost: signal(false),
    passengers: new Map<number, unknown>(),
    transports: new Map<number, unknown>(),
  };
  // Filled when a toast is presented, not when it is created, so an entry proves the toast was
  // shown.
  const toasts: string[] = [];
  const toastCtrl = {
    create: vi.fn(async (opts: { message: string }) => ({ present: vi.fn(async () => void toasts.push(opts.message)) })),
  };
  // Copies the order the page depends on: the lost and prepared flags are reset synchronously
  // within the call, and the day counts as prepared only after its load resolves.
  const connect = {
    refreshData: vi.fn(() => {
      // The reload closes the old connection first, which clears a lost one.
      dataConnect.liveLost.set(false);
      dataConnect.isConnectPrepared = false;
      // Every call gets its own deferred, so `loads[n]` belongs to the nth reload and loads can
      // finish out of order.
      const load = deferred();
      loads.push(load);
      // The derived promise is returned, not the raw one, so the flag is already true when the
      // page's own continuation copies it into `prepared`. A rejected load leaves it false.
      return load.promise.then(() => {
        dataConnect.isConnectPrepared = true;
      });
    }),
    unprepare: vi.fn(),
  };
  // The flag has three states, and `??` keeps an explicit false. The page skips loads only on
  // exactly false, so the default null, meaning unknown, lets them through.
  const network = { isConnected: options.isConnected ?? null, checkServerIsReachable: vi.fn(() => Promise.resolve()) };
  const platform = {
    // The comma expression stores the handler and then evaluates to the stop function, which the
    // page keeps and calls when it is left.
    onNetworkChange: (handler: (connected: boolean) => void) => ((networkHandler = handler), stopNetwork),
    onResume: (handler: () => void) => ((resumeHandler = handler), stopResume),
  };
  const stopBackStack = vi.fn();
  // `addStack` hands back its own undo function, so a test can check that the page's back handling
  // is withdrawn on leaving.
  const rootNav = { setRoot: vi.fn(() => Promise.resolve()), addStack: vi.fn(() => stopBackStack) };
  const errors = {
    buildError: (code: string, message: string) => ({ code, message }),
    fireAsFatal: vi.fn(),
  };
  const loadingCtrl = {
    create: vi.fn(async (opts: { message: string; cssClass: string }) => {
      // A new object per call, kept in creation order, lets a test tell apart the overlays of two
      // overlapping reloads.
      const overlay: FakeOverlay = {
        message: opts.message,
        cssClass: opts.cssClass,
        present: vi.fn(() => Promise.resolve()),
        dismiss: vi.fn(() => Promise.resolve(true)),
      };
      overlays.push(overlay);
      return overlay;
    }),
  };

  TestBed.configureTestingModule({
    providers: [
      { provide: DataConnectService, useValue: dataConnect },
      { provide: ConnectService, useValue: connect },
      { provide: NetworkService, useValue: network },
      { provide: PlatformService, useValue: platform },
      { provide: RootNavService, useValue: rootNav },
      { provide: ErrorService, useValue: errors },
      { provide: LoadingController, useValue: loadingCtrl },
      { provide: TranslateService, useValue: { instant: (key: string) => `«${key}»` } },
      { provide: AuthService, useValue: { currentUser: options.user ?? null } },
      { provide: ToastController, useValue: toastCtrl },
    ],
  });
  // The page's field initialisers call `inject` and its constructor creates effects, and both need
  // an injection context. With no view behind it, its view queries stay empty.
  const page = TestBed.runInInjectionContext(() => new TabsPage());
  page.ngOnInit();
  // Both kinds of overlay come from the same controller, so the CSS class is what separates them.
  // The lists are filtered anew on each call and therefore include overlays created later.
  const loadingOverlays = () => overlays.filter((o) => o.cssClass === 'day-loading');
  const lostNetworkOverlays = () => overlays.filter((o) => o.cssClass === 'lost-network');
  return {
    page,
    toasts,
    dataConnect,
    connect,
    network,
    rootNav,
    errors,
    loads,
    loadingCtrl,
    loadingOverlays,
    lostNetworkOverlays,
    stopNetwork,
    stopResume,
    stopBackStack,
    network$: (connected: boolean) => networkHandler(connected),
    resume: () => resumeHandler(),
    // `prepared` is protected in the page; the cast reaches the signal that decides whether the
    // template shows the tabs.
    prepared: () => (page as unknown as { prepared(): boolean }).prepared(),
  };
}

// Runs after tests with real timers too, so a fake clock cannot leak into a later test that relies
// on real ones, such as those using `vi.waitFor`.
afterEach(() => vi.useRealTimers());

describe('TabsPage.tabSelected', () => {
  it.each([
    [0, 0],
    [1, 1],
    [2, 2],
    [3, 3],
    [4, 0],
  ])('selecting tab %i remembers %i', (index, remembered) => {
    const { page, dataConnect } = setup();
    // Starting from 2 shows that selecting tab 4, the settings, actively writes 0 rather than
    // leaving the earlier value in place.
    dataConnect.lastTabIndex = 2;
    page.tabSelected(index);
    expect(dataConnect.lastTabIndex).toBe(remembered);
  });
});

describe('TabsPage first load', () => {
  it('loads the current day once the view is built, under a translated loading overlay', async () => {
    const t = setup();
    t.page.ngAfterViewInit();
    await settle();
    expect(t.connect.refreshData).toHaveBeenCalledTimes(1);
    expect(t.loadingOverlays()).toHaveLength(1);
    expect(t.loadingOverlays()[0].message).toBe('«default.button.loading.label»');
    // The overlay is up but the load is still pending, so the tabs must not be built on an
    // unprepared store.
    expect(t.prepared()).toBe(false);
    t.loads[0].resolve();
    await settle();
    expect(t.prepared()).toBe(true);
    expect(t.loadingOverlays()[0].dismiss).toHaveBeenCalledTimes(1);
  });

  it('sends the day\'s first request while its overlay is still being made; the tabs wait for the overlay', async () => {
    const t = setup();
    let made!: () => void;
    // The normal implementation is kept so that the delayed one can still produce an ordinary
    // overlay, recorded in `overlays`, once `made` is called.
    const create = t.loadingCtrl.create.getMockImplementation()!;
    t.loadingCtrl.create.mockImplementationOnce((opts) => new Promise<void>((resolve) => (made = resolve)).then(() => create(opts)));
    t.page.ngAfterViewInit();
    await settle();
    // The request goes out before the page awaits the overlay, so it is counted although no
    // overlay exists yet.
    expect(t.connect.refreshData).toHaveBeenCalledTimes(1);
    expect(t.loadingOverlays()).toHaveLength(0);
    t.loads[0].resolve();
    await settle();
    // The day has arrived, but the page attaches its completion handler only after the overlay is
    // created, so `prepared` is still false.
    expect(t.prepared()).toBe(false);
    made();
    await settle();
    // The handler is attached to a promise that has already resolved and so runs at once: the
    // overlay is presented and dismissed in quick succession.
    expect(t.prepared()).toBe(true);
    expect(t.loadingOverlays()[0].present).toHaveBeenCalledTimes(1);
    expect(t.loadingOverlays()[0].dismiss).toHaveBeenCalledTimes(1);
  });

  // The page returns right after the change of root, before it enters the day or starts a load.
  it('goes back to the day selection without a current day, loading nothing', async () => {
    const t = setup({ day: null });
    t.page.ngAfterViewInit();
    await settle();
    expect(t.rootNav.setRoot).toHaveBeenCalledWith('select-day');
    expect(t.connect.refreshData).not.toHaveBeenCalled();
  });
});

describe('TabsPage.refreshData', () => {
  it('does nothing while the network is lost', async () => {
    const t = setup({ isConnected: false });
    // Both routes into a reload, the direct call and the subject, meet the same guard, which comes
    // before the overlay is created.
    await t.page.refreshData();
    t.dataConnect.refreshChangeSubject.next();
    await settle();
    expect(t.connect.refreshData).not.toHaveBeenCalled();
    expect(t.loadingOverlays()).toHaveLength(0);
  });

  it('gives two reloads two overlays, each removed by its own load', async () => {
    const t = setup();
    // The subject delivers synchronously, so the second reload begins while the first is still
    // waiting for its overlay.
    t.dataConnect.refreshChangeSubject.next();
    t.dataConnect.refreshChangeSubject.next();
    await settle();
    const [first, second] = t.loadingOverlays();
    expect(t.loads).toHaveLength(2);

    // Finishing the later load first shows that each completion closes over its own overlay
    // instead of sharing a "current" one.
    t.loads[1].resolve();
    await settle();
    expect(second.dismiss).toHaveBeenCalledTimes(1);
    expect(first.dismiss).not.toHaveBeenCalled();

    t.loads[0].resolve();
    await settle();
    expect(first.dismiss).toHaveBeenCalledTimes(1);
    expect(second.dismiss).toHaveBeenCalledTimes(1);
  });

  it('takes the tabs down at every reload and builds them again when the day is back', async () => {
    const t = setup();
    t.page.ngAfterViewInit();
    await settle();
    t.loads[0].resolve();
    await settle();
    expect(t.prepared()).toBe(true);
    // The shell takes the tabs down as soon as the reload starts, not when the new day arrives,
    // because the store beneath them has been reset.
    t.dataConnect.refreshChangeSubject.next();
    await settle();
    expect(t.prepared()).toBe(false);
    t.loads[1].resolve();
    await settle();
    expect(t.prepared()).toBe(true);
  });
});

describe('TabsPage watchdog', () => {
  // Two loads overlap: the first starts at 0 with its watchdog due at 25,000 ms, the second at
  // 10,000 with its own due at 35,000.
  it('fires "052" and removes the overlay only for the load that did not finish', async () => {
    vi.useFakeTimers();
    const t = setup();
    t.dataConnect.refreshChangeSubject.next();
    await settle();
    await vi.advanceTimersByTimeAsync(10_000);
    t.dataConnect.refreshChangeSubject.next();
    await settle();
    const [stalled, finished] = t.loadingOverlays();

    t.loads[1].resolve();
    // Brings the clock to 10,000 + 14,999 = 24,999 ms, one millisecond short of the first load's
    // limit. The second load completes on the way, which clears its watchdog.
    await vi.advanceTimersByTimeAsync(15_000 - 1);
    expect(t.errors.fireAsFatal).not.toHaveBeenCalled();
    expect(stalled.dismiss).not.toHaveBeenCalled();

    await vi.advanceTimersByTimeAsync(1);
    expect(t.errors.fireAsFatal).toHaveBeenCalledTimes(1);
    expect(t.errors.fireAsFatal).toHaveBeenCalledWith({ code: '052', message: 'There is no internet connection.' });
    expect(stalled.dismiss).toHaveBeenCalledTimes(1);

    // The finished load's own watchdog runs out later and says nothing.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(t.errors.fireAsFatal).toHaveBeenCalledTimes(1);
    expect(finished.dismiss).toHaveBeenCalledTimes(1);
  });

  it('keeps the overlay of a failed load until its watchdog fires', async () => {
    vi.useFakeTimers();
    const t = setup();
    t.dataConnect.refreshChangeSubject.next();
    await settle();
    // The page swallows the rejection, so the test run sees no unhandled one, but leaves the
    // watchdog armed.
    t.loads[0].reject(new Error('no day'));
    await vi.advanceTimersByTimeAsync(24_999);
    expect(t.loadingOverlays()[0].dismiss).not.toHaveBeenCalled();
    // Reaches exactly 25,000 ms, measured from the start of the watchdog and not from the failure.
    await vi.advanceTimersByTimeAsync(1);
    expect(t.errors.fireAsFatal).toHaveBeenCalledTimes(1);
  });

  it('stays silent once the shell is left', async () => {
    vi.useFakeTimers();
    const t = setup();
    t.dataConnect.refreshChangeSubject.next();
    await settle();
    t.page.ngOnDestroy();
    // Runs past the 25,000 ms limit; leaving cleared the watchdog, so nothing is reported.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(t.errors.fireAsFatal).not.toHaveBeenCalled();
    // Its overlay must not block the screen that replaced the shell.
    expect(t.loadingOverlays()[0].dismiss).toHaveBeenCalledTimes(1);
  });
});

describe('TabsPage network events', () => {
  it('blocks on a loss, skips reloads, then 3 s after the return dismisses and reloads', async () => {
    vi.useFakeTimers();
    const t = setup({ isConnected: true });
    // The page stores the pending overlay promise synchronously, so the second loss, arriving
    // before the overlay exists, finds one under way and creates no other.
    t.network$(false);
    t.network$(false);
    await settle();
    expect(t.network.isConnected).toBe(false);
    expect(t.lostNetworkOverlays()).toHaveLength(1);
    const [lost] = t.lostNetworkOverlays();
    expect(lost.message).toBe('«mobile.no-network»');
    expect(lost.present).toHaveBeenCalledTimes(1);

    t.dataConnect.refreshChangeSubject.next();
    await settle();
    expect(t.connect.refreshData).not.toHaveBeenCalled();

    t.network$(true);
    await vi.advanceTimersByTimeAsync(2_999);
    expect(lost.dismiss).not.toHaveBeenCalled();
    // The flag stays false during the delay, so a reload requested in that window would still be
    // skipped.
    expect(t.network.isConnected).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(lost.dismiss).toHaveBeenCalledTimes(1);
    expect(t.network.isConnected).toBe(true);
    expect(t.connect.refreshData).toHaveBeenCalledTimes(1);

    // A later loss shows a new overlay: a dismissed one cannot be presented again.
    t.network$(false);
    // Dismissing cleared the page's reference to the first overlay, which is what allows a second
    // one to be created.
    await settle();
    expect(t.lostNetworkOverlays()).toHaveLength(2);
  });

  // The return starts a 3,000 ms timer. The loss at 1,000 sets the flag to false but neither
  // cancels the timer nor adds an overlay, as the first is still up. At 3,000 the timer dismisses
  // it, sets the flag to true and reloads once.
  it('ends connected after a loss, a return and a loss within the 3 s', async () => {
    vi.useFakeTimers();
    const t = setup({ isConnected: true });
    t.network$(false);
    await settle();
    t.network$(true);
    await vi.advanceTimersByTimeAsync(1_000);
    t.network$(false);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(t.lostNetworkOverlays()[0].dismiss).toHaveBeenCalledTimes(1);
    expect(t.network.isConnected).toBe(true);
    expect(t.connect.refreshData).toHaveBeenCalledTimes(1);
  });

  // The columns are a label, the flag before, the flag after and the number of reloads. Without an
  // overlay of its own, the page waits and reloads only if the flag was exactly false; otherwise
  // it sets the flag to true at once.
  it.each([
    ['unknown', null, true, 0],
    ['connected', true, true, 0],
    ['disconnected by an earlier shell', false, true, 1],
  ])('a return without a loss seen here, flag %s: connected, %#', async (_label, before, after, reloads) => {
    vi.useFakeTimers();
    const t = setup({ isConnected: before });
    t.network$(true);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(t.network.isConnected).toBe(after);
    expect(t.connect.refreshData).toHaveBeenCalledTimes(reloads);
  });

  it('shows the lost-network overlay at once when an earlier shell left the network lost', async () => {
    const t = setup({ isConnected: false });
    t.page.ngAfterViewInit();
    // The overlay is requested before the first load is tried, and that load then stops at the
    // lost-network guard.
    await settle();
    expect(t.lostNetworkOverlays()).toHaveLength(1);
    expect(t.connect.refreshData).not.toHaveBeenCalled();
  });

  it('leaves the flag connected when the shell is left during the settle delay', async () => {
    vi.useFakeTimers();
    const t = setup({ isConnected: true });
    t.network$(false);
    await settle();
    t.network$(true);
    t.page.ngOnDestroy();
    // Checked before any time passes: leaving itself settles the flag, because the cancelled timer
    // can no longer do so and the next shell would skip its loads.
    expect(t.network.isConnected).toBe(true);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(t.connect.refreshData).not.toHaveBeenCalled();
    expect(t.lostNetworkOverlays()[0].dismiss).toHaveBeenCalledTimes(1);
  });
});

describe('TabsPage resume', () => {
  it('reloads when the server answers within 5 s', async () => {
    vi.useFakeTimers();
    const t = setup();
    t.resume();
    // Advancing by zero runs the promise chain without moving the clock; the fake probe answers
    // immediately, well within its time-out.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.network.isConnected).toBe(true);
    expect(t.connect.refreshData).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['fails', () => Promise.reject(new Error('down'))],
    ['answers after 5 s', () => new Promise<void>((resolve) => setTimeout(resolve, 6_000))],
  ])('does nothing when the probe %s', async (_label, probe) => {
    vi.useFakeTimers();
    const t = setup();
    // The slow probe starts its 6,000 ms timer on the fake clock when it is called, so the page's
    // 5,000 ms time-out wins the race. The late answer is ignored and the flag stays null.
    t.network.checkServerIsReachable.mockImplementation(probe);
    t.resume();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.network.isConnected).toBe(null);
    expect(t.connect.refreshData).not.toHaveBeenCalled();
  });

  it('reloads but leaves the lost-network overlay up when the probe succeeds offline', async () => {
    vi.useFakeTimers();
    const t = setup({ isConnected: true });
    t.network$(false);
    await settle();
    // A successful probe sets the flag to true before reloading, which gets past the lost-network
    // guard. The overlay is left to the device's own report of a return.
    t.resume();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.connect.refreshData).toHaveBeenCalledTimes(1);
    expect(t.lostNetworkOverlays()[0].dismiss).not.toHaveBeenCalled();
  });
});

describe('TabsPage with the live connection lost', () => {
  /** Loses the loaded day's live connection and lets the shell see it. */
  function loseLive(t: ReturnType<typeof setup>): void {
    // Setting the signal only marks the page's effect as due; the tick that follows runs it and so
    // starts the first probe delay.
    t.dataConnect.liveLost.set(true);
    TestBed.tick();
  }

  it('probes the server every 5 s and reloads the day once it answers, leaving the network flag alone', async () => {
    vi.useFakeTimers();
    const t = setup();
    // Only the first probe fails; later calls fall back to the default, which resolves.
    t.network.checkServerIsReachable.mockImplementationOnce(() => Promise.reject(new Error('down')));
    loseLive(t);
    await vi.advanceTimersByTimeAsync(4_999);
    expect(t.network.checkServerIsReachable).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(t.network.checkServerIsReachable).toHaveBeenCalledTimes(1);
    expect(t.connect.refreshData).not.toHaveBeenCalled();
    // The second probe, at 10,000 ms, succeeds and the page reloads. The fake reload clears
    // `liveLost` synchronously, so no third probe is scheduled.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(t.network.checkServerIsReachable).toHaveBeenCalledTimes(2);
    expect(t.connect.refreshData).toHaveBeenCalledTimes(1);
    expect(t.loadingOverlays()).toHaveLength(1);
    expect(t.network.isConnected).toBe(null);
    // The reload cleared the loss: no more probes.
    TestBed.tick();
    // At one probe per 5,000 ms, this span would show about four more if probing had gone on.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(t.network.checkServerIsReachable).toHaveBeenCalledTimes(2);
  });

  it('goes on probing while the network is down (the reload is skipped), and stops when the shell is left', async () => {
    vi.useFakeTimers();
    const t = setup({ isConnected: false });
    loseLive(t);
    // Probes run at 5,000 and 10,000 ms. Both are answered, but each reload is skipped and the day
    // stays lost, so the next probe is scheduled.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.network.checkServerIsReachable).toHaveBeenCalledTimes(2);
    expect(t.connect.refreshData).not.toHaveBeenCalled();
    t.page.ngOnDestroy();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(t.network.checkServerIsReachable).toHaveBeenCalledTimes(2);
  });
});

describe('TabsPage live redraw and leaving', () => {
  it('leaves the redraw after a push to the store revision: no tick per live message', () => {
    const t = setup();
    // The spy is on the application's single `ApplicationRef`, so a tick requested anywhere in the
    // page would be counted.
    const tick = vi.spyOn(TestBed.inject(ApplicationRef), 'tick');
    expect(() => t.dataConnect.pushSubject.next()).not.toThrow();
    t.dataConnect.pushSubject.next();
    expect(tick).not.toHaveBeenCalled();
  });

  it('unprepares the day and drops every subscription, once', async () => {
    const t = setup();
    const appRef = TestBed.inject(ApplicationRef);
    const tick = vi.spyOn(appRef, 'tick');
    t.page.ngOnDestroy();
    // The page remembers that it was left, so the second call does nothing; without that, the day
    // would be unprepared twice.
    t.page.ngOnDestroy();
    expect(t.connect.unprepare).toHaveBeenCalledTimes(1);
    expect(t.stopNetwork).toHaveBeenCalledTimes(1);
    expect(t.stopResume).toHaveBeenCalledTimes(1);
    expect(t.stopBackStack).toHaveBeenCalledTimes(1);
    t.dataConnect.refreshChangeSubject.next();
    t.dataConnect.pushSubject.next();
    await settle();
    expect(t.connect.refreshData).not.toHaveBeenCalled();
    expect(tick).not.toHaveBeenCalled();
  });
});

describe('TabsPage keeping the detail screen open across a reload', () => {
  interface FakeView {
    component: unknown;
    params?: Record<string, unknown>;
  }

  /** A tab's navigation stack, inside its tab, telling each change as ion-nav does. */
  function tabNav(tab: string) {
    const tabElement = document.createElement('ion-tab') as HTMLElement & { tab: string };
    tabElement.tab = tab;
    const views: FakeView[] = [];
    // The methods are put on a real element because the page also uses `addEventListener` and
    // `closest` on it.
    const element = Object.assign(document.createElement('div'), {
      getLength: async () => views.length,
      getByIndex: async (i: number) => views[i],
      push: vi.fn(async (component: unknown, params?: Record<string, unknown>, _opts?: unknown) => {
        // The view is recorded before the event goes out, since the page's listener reads the
        // stack's length and top view in response.
        views.push({ component, params });
        element.dispatchEvent(new Event('ionNavDidChange'));
      }),
    });
    // The page finds the tab's name through `closest('ion-tab')` and ignores the event if there is
    // none, so the stack has to sit inside its tab.
    tabElement.appendChild(element);
    /** The stack back at its list, as a freshly built tab shows it. */
    const root = (): void => {
      // Emptied in place, so `getLength` and `getByIndex` keep reading the same array. With a
      // single view left, the page takes the tab to show no detail.
      views.length = 0;
      views.push({ component: 'list' });
      element.dispatchEvent(new Event('ionNavDidChange'));
    };
    return { element, views, root };
  }

  async function openDay() {
    // A place stored by an earlier test could otherwise be picked up as the kept detail of this
    // one.
    localStorage.removeItem(PLACE_STORAGE_KEY);
    const t = setup({ user: new User({ id: 1, username: 'agent' }) });
    t.page.ngAfterViewInit();
    // The screens themselves load lazily; here the kept detail's parameters are what matters.
    const place = TestBed.inject(DayPlaceService);
    vi.spyOn(place, 'screenOf').mockImplementation(async (detail) => {
      // Mirrors the outcome the page acts on: without parameters there is no screen, and the page
      // shows the toast instead of pushing.
      const params = place.paramsOf(detail);
      return params ? { component: class DetailScreen {}, params } : null;
    });
    // Without a rendered template the page's query finds no stacks to follow, so its private
    // method is called directly.
    const follow = (nav: ReturnType<typeof tabNav>) =>
      (t.page as unknown as { followNav(el: HTMLElement): void }).followNav(nav.element);
    const first = tabNav('transports');
    follow(first);
    first.root();
    await settle();
    return { ...t, follow, before: first };
  }

  it('reopens the vehicle that was open on the reloaded day\'s record of it', async () => {
    const t = await openDay();
    const before = t.before;
    await before.element.push('vehicle screen', { transport: { id: 20, type: 'vehicle' } });
    await settle();
    expect(TestBed.inject(DayPlaceService).detail('transports')).toEqual({ kind: 'vehicle', id: 20 });

    void t.page.refreshData();
    await settle();
    // A separate object with the same id, so the later `toBe` can pass only if the pushed screen
    // got the reloaded store's record rather than the old one.
    const fresh = { id: 20, type: 'vehicle' };
    t.dataConnect.transports.set(20, fresh);
    // A rebuilt container brings new elements. The page tracks followed stacks by element, so the
    // new one gets its own listener.
    const after = tabNav('transports');
    t.follow(after);
    after.root();
    // Reopening goes through several promises after the list appears, so the test polls instead of
    // counting microtask rounds.
    await vi.waitFor(() => expect(after.element.push).toHaveBeenCalledTimes(1));
    const [, params, opts] = after.element.push.mock.calls[0] as unknown as [unknown, { transport: unknown }, unknown];
    expect(params.transport).toBe(fresh);
    expect(opts).toEqual({ animated: false });
    expect(t.toasts).toEqual([]);
  });

  it('leaves the list shown, with a toast saying why, when the day no longer holds the record', async () => {
    const t = await openDay();
    const before = t.before;
    await before.element.push('vehicle screen', { transport: { id: 20, type: 'vehicle' } });
    await settle();

    void t.page.refreshData();
    await settle();
    // No record 20 was put into the store after the reload, so no parameters can be found for the
    // kept vehicle.
    const after = tabNav('transports');
    t.follow(after);
    after.root();
    await vi.waitFor(() => expect(t.toasts).toEqual(['«conm.place.gone»']));
    expect(after.element.push).not.toHaveBeenCalled();
    // The kept detail is dropped as well, so the next reload does not try it again and repeat the
    // toast.
    expect(TestBed.inject(DayPlaceService).detail('transports')).toBeNull();
  });

  it('forgets a detail screen closed before the reload', async () => {
    const t = await openDay();
    const nav = tabNav('flights');
    t.follow(nav);
    nav.root();
    await settle();
    await nav.element.push('flight screen', { transport: { id: 30, type: 'flight' } });
    await settle();
    expect(TestBed.inject(DayPlaceService).detail('flights')).toEqual({ kind: 'flight', id: 30 });
    // The stack is back to one view, so the page replaces the kept flight with null at once,
    // without waiting for a reload.
    nav.root(); // back to the list
    await settle();
    expect(TestBed.inject(DayPlaceService).detail('flights')).toBeNull();
  });
});
