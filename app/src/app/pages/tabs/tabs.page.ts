import { AfterViewInit, ChangeDetectionStrategy, Component, ElementRef, OnDestroy, OnInit, computed, effect, inject, signal, untracked, viewChild, viewChildren, type Type } from '@angular/core';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { addIcons } from 'ionicons';
import { airplane, bus, grid, people, settings } from 'ionicons/icons';
import { IonTabs } from '@ionic/angular/ion-tabs';
import { IonTab } from '@ionic/angular/ion-tab';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonNav } from '@ionic/angular/ion-nav';
import type { Subscription } from 'rxjs';
import { DataConnectService } from '../../day/data-connect.service';
import { ConnectService } from '../../day/connect.service';
import { ErrorService } from '../../core/error.service';
import { NetworkService } from '../../core/network.service';
import { RootNavService } from '../../nav/root-nav.service';
import { PlatformService } from '../../platform/platform.service';
import { AuthService } from '../../auth/auth.service';
import { DayPlaceService, detailOf, type OpenDetail } from '../../day/day-place.service';
import { TabNavService } from '../../nav/tab-nav.service';

addIcons({ people, bus, airplane, grid, settings });

/** How long a day load may take before the user is told the network is gone. */
export const DAY_LOAD_WATCHDOG_MS = 25_000;
/** The device reports the network back before it carries traffic; the reload waits this long. */
export const NETWORK_SETTLE_MS = 3_000;
/** How long the server has to answer the probe when the application comes back to the front. */
export const RESUME_PROBE_TIMEOUT_MS = 5_000;
/** While the day's live connection is lost, the server is probed this often; it is reloaded once it answers. */
export const LIVE_LOST_PROBE_MS = 5_000;

export interface TabDefinition {
  tab: string;
  title: string;
  icon: string;
  /** Loads the tab's root screen: each comes in a bundle of its own, not with the shell. */
  root: () => Promise<Type<unknown>>;
}

/** The tabs, in the order of the tab bar; `lastTabIndex` indexes this list. */
export const TABS: readonly TabDefinition[] = [
  { tab: 'passengers', title: 'conm.passengers.title', icon: 'people', root: () => import('../passengers/passengers.page').then((m) => m.PassengersPage) },
  { tab: 'transports', title: 'conm.transports.title', icon: 'bus', root: () => import('../transports/transports.page').then((m) => m.TransportsPage) },
  { tab: 'flights', title: 'conm.flights.title', icon: 'airplane', root: () => import('../flights/flights.page').then((m) => m.FlightsPage) },
  { tab: 'overview', title: 'conm.overview.title', icon: 'grid', root: () => import('../overview/overview.page').then((m) => m.OverviewPage) },
  { tab: 'settings', title: 'mobile.settings.title', icon: 'settings', root: () => import('../settings/settings.page').then((m) => m.SettingsPage) },
];

/** Index of the settings tab, which is never remembered. */
const SETTINGS_TAB_INDEX = 4;

/**
 * The shell of a loaded day: loads the day under a blocking overlay and a watchdog, shows the
 * tabs once the day store is prepared, reloads on request, and follows the device's network and
 * resume events. Every reload takes the tabs down, so each tab comes back on its root screen.
 */
@Component({
  selector: 'page-tabs',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TranslatePipe, IonTabs, IonTab, IonTabBar, IonTabButton, IonIcon, IonLabel, IonNav],
  template: `
    @if (prepared()) {
      <ion-tabs #tabsRef (ionTabsDidChange)="onTabsDidChange(tabsRef, $event.tab)">
        <ion-tab [tab]="tabs[0].tab"><ion-nav [root]="roots()[0]"></ion-nav></ion-tab>
        <ion-tab [tab]="tabs[1].tab"><ion-nav [root]="roots()[1]"></ion-nav></ion-tab>
        <ion-tab [tab]="tabs[2].tab"><ion-nav [root]="roots()[2]"></ion-nav></ion-tab>
        <ion-tab [tab]="tabs[3].tab"><ion-nav [root]="roots()[3]"></ion-nav></ion-tab>
        <ion-tab [tab]="tabs[4].tab"><ion-nav [root]="roots()[4]"></ion-nav></ion-tab>
        <ion-tab-bar slot="bottom">
          @for (t of tabs; track t.tab) {
            <ion-tab-button [tab]="t.tab" [attr.data-testid]="'tab-' + t.tab">
              <ion-icon [name]="t.icon" aria-hidden="true"></ion-icon>
              <ion-label>{{ t.title | translate }}</ion-label>
            </ion-tab-button>
          }
        </ion-tab-bar>
      </ion-tabs>
    }
  `,
})
export class TabsPage implements OnInit, AfterViewInit, OnDestroy {
  private readonly dataConnect = inject(DataConnectService);
  private readonly connect = inject(ConnectService);
  private readonly network = inject(NetworkService);
  private readonly platform = inject(PlatformService);
  private readonly rootNav = inject(RootNavService);
  private readonly errors = inject(ErrorService);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly translate = inject(TranslateService);
  private readonly auth = inject(AuthService);
  private readonly place = inject(DayPlaceService);
  private readonly toasts = inject(ToastController);
  private readonly tabNav = inject(TabNavService);

  protected readonly tabs = TABS;
  /** The tabs' root screens as they come in. */
  private readonly loadedRoots = signal<ReadonlyArray<Type<unknown> | undefined>>(TABS.map(() => undefined));
  /** The tab a freshly built container shows first. */
  private readonly firstTab = signal(0);
  /** Whether the tabs not shown first may be built: only once the first one is on screen. */
  private readonly othersBuilt = signal(false);
  /**
   * What each tab's navigation stack shows at its root, once loaded. The tab shown first is built
   * alone, and the others just after its first frame: building all five at once made the day's first
   * rows wait for four screens nobody looks at yet.
   */
  protected readonly roots = computed(() => {
    const all = this.othersBuilt();
    const first = this.firstTab();
    return this.loadedRoots().map((root, i) => (all || i === first ? root : undefined));
  });
  private othersTimer: ReturnType<typeof setTimeout> | null = null;
  /** Mirrors the store's `isConnectPrepared`, which is a plain field and would not redraw this screen. */
  protected readonly prepared = signal(false);

  /** The lost-network overlay while it is up (created and presented, not yet dismissed). */
  private lostNetworkLoader: Promise<HTMLIonLoadingElement> | null = null;
  private readonly subscriptions: Subscription[] = [];
  private readonly unlisten: Array<() => void> = [];
  private readonly settleTimers = new Set<ReturnType<typeof setTimeout>>();
  private readonly watchdogs = new Set<ReturnType<typeof setTimeout>>();
  /** Dismissals of the loading overlays whose load has neither completed nor timed out. */
  private readonly openLoads = new Set<() => void>();
  /** Whether the current tab container has had its remembered tab applied. */
  private initialTabApplied = false;
  private left = false;
  /** The tabs' own navigation stacks, in the order of `tabs`, while the container is built. */
  private readonly tabNavs = viewChildren(IonNav);
  /** The tab the container shows, once it has said so. */
  private shownTab: string | null = null;
  /** The tabs' navigation stacks as elements, to follow which detail screen each one shows. */
  private readonly tabNavElements = viewChildren(IonNav, { read: ElementRef });
  private readonly followedNavs = new WeakSet<HTMLElement>();
  /** Tabs built afresh whose kept detail screen is still to be reopened, once their list is shown. */
  private reopening = new Set<string>(TABS.map((t) => t.tab));
  /** The tab container while it is built. */
  private readonly container = viewChild(IonTabs);
  /** The next probe of a lost live connection, while one is waited for. */
  private liveProbe: ReturnType<typeof setTimeout> | null = null;

  constructor() {
    // A day that is no longer live is reloaded as soon as the server answers again.
    effect(() => {
      if (this.dataConnect.liveLost()) this.probeWhileLiveLost();
      else this.stopLiveProbe();
    });
    effect(() => {
      for (const ref of this.tabNavElements()) this.followNav(ref.nativeElement as HTMLIonNavElement);
    });
    // A screen asked for another tab (the overview's tiles open the passengers list).
    effect(() => {
      const request = this.tabNav.tab();
      const container = this.container();
      if (!request || !container) return;
      untracked(() => {
        this.tabNav.tabShown();
        void container.select(request.tab);
      });
    });
  }

  ngOnInit(): void {
    this.loadTabRoots();
    this.subscriptions.push(
      // A live update needs no redraw call here: the store's revision redraws the screens of the tabs.
      this.dataConnect.refreshChangeSubject.subscribe(() => void this.refreshData()),
    );
    this.unlisten.push(
      this.platform.onNetworkChange((connected) => (connected ? this.onConnectToNetwork() : this.onDisconnectFromNetwork())),
      this.platform.onResume(() => void this.onResume()),
      // Back pops a screen opened inside the shown tab before anything at the root.
      this.rootNav.addStack({
        canGoBack: () => this.shownTabNav()?.canGoBack() ?? Promise.resolve(false),
        pop: () => this.shownTabNav()?.pop() ?? Promise.resolve(),
      }),
    );
  }

  ngAfterViewInit(): void {
    if (!this.dataConnect.currentArrivalDay) {
      void this.rootNav.setRoot('select-day');
      return;
    }
    this.place.enterDay(this.auth.currentUser, this.dataConnect.currentArrivalDay.id);
    // A network lost in an earlier shell and not reported back yet: say so rather than show nothing.
    if (this.network.isConnected === false) this.onDisconnectFromNetwork();
    void this.refreshData();
  }

  /** The shell is left when the root is replaced (sign-out, change of day). */
  ngOnDestroy(): void {
    this.leave();
  }

  /** Reloads the day under its own overlay and watchdog; skipped while the network is lost. */
  async refreshData(): Promise<void> {
    if (this.network.isConnected === false || this.left) return;
    const creating = this.loadingCtrl.create({
      message: this.translate.instant('default.button.loading.label'),
      backdropDismiss: false,
      cssClass: 'day-loading',
    });
    // The overlay is ready only after a frame: the day's first request does not wait for it.
    const load = this.connect.refreshData();
    load.catch(() => undefined);
    this.takeTabsDown();
    const loading = await creating;
    if (this.left) {
      // The shell went while the overlay was being made: it must not linger over the next screen.
      loading.remove();
      return;
    }
    const presented = loading.present();
    let open = true;
    const close = (): void => {
      open = false;
      this.openLoads.delete(close);
      void presented.then(() => loading.dismiss());
    };
    this.openLoads.add(close);

    const watchdog = setTimeout(() => {
      this.watchdogs.delete(watchdog);
      if (!open) return;
      close();
      this.errors.fireAsFatal(this.errors.buildError('052', 'There is no internet connection.'));
    }, DAY_LOAD_WATCHDOG_MS);
    this.watchdogs.add(watchdog);

    load.then(
      () => {
        if (!open) return;
        clearTimeout(watchdog);
        this.watchdogs.delete(watchdog);
        close();
        this.place.loaded();
        this.prepared.set(this.dataConnect.isConnectPrepared);
      },
      // A failed load was reported where it failed; its overlay stays until the watchdog fires.
      () => undefined,
    );
  }

  /** The store was reset: the tabs go down, to be built afresh when the day is back. */
  private takeTabsDown(): void {
    this.initialTabApplied = false;
    this.shownTab = null;
    this.reopening = new Set(TABS.map((t) => t.tab));
    this.prepared.set(false);
    this.firstTab.set(this.tabs[this.dataConnect.lastTabIndex] ? this.dataConnect.lastTabIndex : 0);
    this.othersBuilt.set(false);
    if (this.othersTimer) clearTimeout(this.othersTimer);
    this.othersTimer = null;
  }

  /** The user selected a tab; the settings tab is never remembered. */
  tabSelected(index: number): void {
    this.dataConnect.lastTabIndex = index < SETTINGS_TAB_INDEX ? index : 0;
    this.place.keepTab(this.dataConnect.lastTabIndex);
  }

  /** The device lost the network: block every screen until it comes back. */
  onDisconnectFromNetwork(): void {
    this.network.isConnected = false;
    if (this.lostNetworkLoader || this.left) return;
    this.lostNetworkLoader = this.createlostNetworkLoader().then(async (overlay) => {
      await overlay.present();
      return overlay;
    });
  }

  /** A dismissed overlay cannot be shown again, so each loss of the network gets a new one. */
  createlostNetworkLoader(): Promise<HTMLIonLoadingElement> {
    return this.loadingCtrl.create({
      message: this.translate.instant('mobile.no-network'),
      backdropDismiss: false,
      cssClass: 'lost-network',
    });
  }

  /**
   * The device reports the network back. A new loss within the settle delay does not cancel it.
   * Without a loss seen by this shell there is nothing to recover unless an earlier shell left the
   * flag at disconnected: then the day was never loaded and is loaded now.
   */
  private onConnectToNetwork(): void {
    if (!this.lostNetworkLoader && this.network.isConnected !== false) {
      this.network.isConnected = true;
      return;
    }
    const timer = setTimeout(() => {
      this.settleTimers.delete(timer);
      this.dismissLostNetworkLoader();
      this.network.isConnected = true;
      void this.refreshData();
    }, NETWORK_SETTLE_MS);
    this.settleTimers.add(timer);
  }

  private dismissLostNetworkLoader(): void {
    const up = this.lostNetworkLoader;
    this.lostNetworkLoader = null;
    void up?.then((overlay) => overlay.dismiss());
  }

  /** Back from the background: reload only when the server answers in time. */
  private async onResume(): Promise<void> {
    if (!(await this.serverAnswers()) || this.left) return;
    this.network.isConnected = true;
    void this.refreshData();
  }

  /** Whether the reachability probe succeeds within its time-out. */
  private async serverAnswers(): Promise<boolean> {
    let timeout: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<false>((resolve) => (timeout = setTimeout(() => resolve(false), RESUME_PROBE_TIMEOUT_MS)));
    const answered = this.network.checkServerIsReachable().then(
      () => true,
      () => false,
    );
    const reachable = await Promise.race([answered, timedOut]);
    clearTimeout(timeout);
    return reachable;
  }

  /**
   * Probes the server every few seconds while the live connection is lost, and reloads the day once it
   * answers. The network flag is left as it is: only the device's network events and the resume set it.
   * A reload skipped while the network is down leaves the day lost, so the probing goes on.
   */
  private probeWhileLiveLost(): void {
    if (this.liveProbe !== null || this.left) return;
    const probe: ReturnType<typeof setTimeout> = setTimeout(async () => {
      const answered = await this.serverAnswers();
      if (this.liveProbe !== probe) return; // stopped meanwhile
      this.liveProbe = null;
      if (this.left || !this.dataConnect.liveLost()) return;
      if (answered) await this.refreshData();
      if (this.dataConnect.liveLost()) this.probeWhileLiveLost();
    }, LIVE_LOST_PROBE_MS);
    this.liveProbe = probe;
  }

  private stopLiveProbe(): void {
    if (this.liveProbe !== null) clearTimeout(this.liveProbe);
    this.liveProbe = null;
  }

  /**
   * Follows one tab's navigation stack: the detail screen it shows is kept in the day's place, and a
   * stack built afresh by a reload reopens the kept one on the store's new record, once its list is in.
   */
  private followNav(nav: HTMLIonNavElement): void {
    if (this.followedNavs.has(nav)) return;
    this.followedNavs.add(nav);
    nav.addEventListener('ionNavDidChange', () => {
      const tab = (nav.closest('ion-tab') as HTMLIonTabElement | null)?.tab;
      if (!tab || this.left) return;
      if (tab === this.tabs[this.firstTab()]?.tab) this.buildOthersAfterFrame();
      if (this.reopening.delete(tab)) {
        const kept = this.place.detail(tab);
        if (kept) {
          void this.reopen(nav, tab, kept);
          return;
        }
      }
      void this.keepShownDetail(nav, tab);
    });
  }

  private async keepShownDetail(nav: HTMLIonNavElement, tab: string): Promise<void> {
    const length = await nav.getLength();
    const top = length > 1 ? await nav.getByIndex(length - 1) : undefined;
    if (this.left) return;
    this.place.keepDetail(tab, top ? detailOf(top.params as Record<string, unknown> | undefined) : null);
  }

  /** A record the reloaded day no longer holds leaves the list shown, and the person is told why. */
  private async reopen(nav: HTMLIonNavElement, tab: string, kept: OpenDetail): Promise<void> {
    const screen = await this.place.screenOf(kept);
    if (this.left) return;
    if (screen) {
      await nav.push(screen.component, screen.params, { animated: false });
      return;
    }
    this.place.keepDetail(tab, null);
    const toast = await this.toasts.create({
      message: this.translate.instant('conm.place.gone'),
      position: 'bottom',
      duration: 6000,
      cssClass: 'place-gone',
      buttons: [{ text: this.translate.instant('default.button.ok.label'), role: 'cancel' }],
    });
    await toast.present();
  }

  /** Builds the other tabs once the frame that shows the first one has been drawn. */
  private buildOthersAfterFrame(): void {
    if (this.othersBuilt() || this.othersTimer) return;
    this.othersTimer = setTimeout(() => this.buildOthers(), 0);
    requestAnimationFrame(() => {
      if (this.othersTimer) clearTimeout(this.othersTimer);
      this.othersTimer = setTimeout(() => this.buildOthers(), 0);
    });
  }

  private buildOthers(): void {
    if (this.othersTimer) clearTimeout(this.othersTimer);
    this.othersTimer = null;
    if (!this.left) this.othersBuilt.set(true);
  }

  private shownTabNav(): IonNav | undefined {
    const index = this.tabs.findIndex((t) => t.tab === this.shownTab);
    return index >= 0 ? this.tabNavs()[index] : undefined;
  }

  /** The roots load while the day does; a rebuilt tab container finds them loaded. */
  private loadTabRoots(): void {
    this.tabs.forEach((t, index) =>
      t.root().then(
        (root) => this.loadedRoots.update((roots) => roots.map((r, i) => (i === index ? root : r))),
        (failure: unknown) => {
          console.error('cannot load the tab', t.tab, failure);
          // The other tabs do not wait for a first tab that will not come.
          if (index === this.firstTab()) this.buildOthers();
        },
      ),
    );
  }

  /** Applies the remembered tab to a freshly built container; later changes are the user's. */
  protected onTabsDidChange(container: IonTabs, tab: string): void {
    this.shownTab = tab;
    const index = this.tabs.findIndex((t) => t.tab === tab);
    if (!this.initialTabApplied) {
      this.initialTabApplied = true;
      const wanted = this.tabs[this.dataConnect.lastTabIndex]?.tab ?? this.tabs[0].tab;
      if (wanted !== tab) void container.select(wanted);
      return;
    }
    if (index >= 0) this.tabSelected(index);
  }

  private leave(): void {
    if (this.left) return;
    this.left = true;
    if (this.othersTimer) clearTimeout(this.othersTimer);
    this.othersTimer = null;
    this.place.leaveDay();
    this.connect.unprepare();
    this.subscriptions.forEach((s) => s.unsubscribe());
    this.unlisten.forEach((stop) => stop());
    // A shell that is gone must not report its unfinished load as a lost network.
    this.watchdogs.forEach((t) => clearTimeout(t));
    this.watchdogs.clear();
    this.stopLiveProbe();
    [...this.openLoads].forEach((close) => close());
    if (this.settleTimers.size > 0) {
      // The device already said the network is back; the next shell must not skip its loads.
      this.network.isConnected = true;
      this.settleTimers.forEach((t) => clearTimeout(t));
      this.settleTimers.clear();
    }
    this.dismissLostNetworkLoader();
  }
}
