import { ChangeDetectionStrategy, Component, ElementRef, OnDestroy, computed, inject, signal } from '@angular/core';
import { DatePipe } from '@angular/common';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { alertCircle, chevronForward, grid, time, warning } from 'ionicons/icons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonBadge } from '@ionic/angular/ion-badge';
import { DayTabHeaderComponent } from '../../views/day-tab-header.component';
import { DataConnectService } from '../../day/data-connect.service';
import { TabNavService } from '../../nav/tab-nav.service';
import { WaitingThresholdService } from '../../core/waiting-threshold.service';
import { CLOCK_TICK_MS } from '../../day/desk-check';
import { PassengerStepStatus, type Passenger, type Transport, type TransportFlight } from '../../day/models';
import { ROW_TINTS } from '../passengers/passenger-rows';
import {
  NO_STATUS,
  STEP_STATUSES,
  VEHICLE_STATUSES,
  clockFigures,
  overviewFigures,
  shareOf,
  type OverviewFigures,
  type VehicleLoad,
} from './overview';

addIcons({ grid, warning, alertCircle, time, chevronForward });

/** Rows each list of the overview shows at first (about what a card holds on the tablet), and adds each time more are asked for. */
export const OVERVIEW_ROWS = 12;

export type OverviewList = 'vehicles' | 'warnings' | 'flights' | 'waiting';

export interface StatusTile {
  /** The tile's own name: a step status, "desk_check_expired", or "none". */
  key: string;
  labelKey: string;
  count: number;
  share: number;
  tint: string | null;
  /** The status the passengers list is filtered to when the tile is tapped; null for a tile that opens nothing. */
  filter: string | null;
}

/**
 * The day at a glance for the lead of the arrivals hall: passengers by status, vehicles and their loads, what
 * is wrong with them, late flights and the connections they put at risk, and who has stood checked too long.
 * It reads the day store only and sends nothing; everything it shows is derived from the store's revision.
 */
@Component({
  selector: 'page-overview',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [DatePipe, TranslatePipe, DayTabHeaderComponent, IonContent, IonIcon, IonBadge],
  templateUrl: './overview.page.html',
  styleUrl: './overview.page.scss',
})
export class OverviewPage implements OnDestroy {
  private readonly dataConnect = inject(DataConnectService);
  private readonly tabNav = inject(TabNavService);
  private readonly threshold = inject(WaitingThresholdService);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  protected readonly vehicleStatuses = VEHICLE_STATUSES;
  protected readonly noStatus = NO_STATUS;

  private readonly clock = signal(Date.now());
  private readonly ticker = setInterval(() => this.clock.set(Date.now()), CLOCK_TICK_MS);

  /** Whether the screen is on view: its tab selected and no screen pushed over it. */
  private readonly onView = signal(true);
  private readonly viewObserver =
    typeof IntersectionObserver === 'undefined'
      ? null
      : new IntersectionObserver((entries) => this.onView.set(entries.some((e) => e.isIntersecting)));
  private lastFigures: OverviewFigures | null = null;
  /**
   * The one pass over the day, at each of its revisions while the screen is on view. A hidden overview
   * keeps its last figures and costs the other tabs' redraws nothing; it catches up when shown again.
   */
  protected readonly figures = computed(() => {
    if (!this.onView() && this.lastFigures) return this.lastFigures;
    this.dataConnect.revision();
    return (this.lastFigures = overviewFigures(this.dataConnect));
  });
  protected readonly waitingMinutes = this.threshold.minutes;
  /** Read again at every revision and every tick of the clock: the clock is read here, not kept. */
  protected readonly clocked = computed(() => {
    this.clock();
    return clockFigures(this.figures(), Date.now(), this.waitingMinutes() * 60_000);
  });

  protected readonly tiles = computed<StatusTile[]>(() => {
    const figures = this.figures();
    const { expired } = this.clocked();
    const tile = (key: string, count: number, filter: string | null): StatusTile => ({
      key,
      labelKey: key === NO_STATUS ? 'conm.overview.noStatus' : 'conm.passenger.status.' + key,
      count,
      share: shareOf(count, figures.total),
      tint: Object.hasOwn(ROW_TINTS, key) ? ROW_TINTS[key] : null,
      filter,
    });
    const tiles: StatusTile[] = [];
    for (const status of STEP_STATUSES) {
      tiles.push(tile(status, figures.statuses[status], status));
      // The expiry is no status of its own: its tile opens the desk checks, where the expired ones stand out.
      if (status === PassengerStepStatus.desk_check) tiles.push(tile('desk_check_expired', expired, PassengerStepStatus.desk_check));
    }
    if (figures.noStatus > 0) tiles.push(tile(NO_STATUS, figures.noStatus, null));
    return tiles;
  });

  /** How many rows of each list are shown. */
  protected readonly limits = signal<Record<OverviewList, number>>({ vehicles: OVERVIEW_ROWS, warnings: OVERVIEW_ROWS, flights: OVERVIEW_ROWS, waiting: OVERVIEW_ROWS });

  protected readonly vehicles = computed(() => this.figures().vehicles.slice(0, this.limits().vehicles));
  protected readonly warnings = computed(() => this.figures().warnings.slice(0, this.limits().warnings));
  protected readonly lateFlights = computed(() => this.figures().lateFlights.slice(0, this.limits().flights));
  protected readonly waiting = computed(() => this.figures().checked.slice(0, Math.min(this.clocked().waiting, this.limits().waiting)));
  /** Rows of each list that are not shown yet. */
  protected readonly hidden = computed<Record<OverviewList, number>>(() => {
    const figures = this.figures();
    const limits = this.limits();
    return {
      vehicles: Math.max(0, figures.vehicles.length - limits.vehicles),
      warnings: Math.max(0, figures.warnings.length - limits.warnings),
      flights: Math.max(0, figures.lateFlights.length - limits.flights),
      waiting: Math.max(0, this.clocked().waiting - limits.waiting),
    };
  });

  constructor() {
    this.viewObserver?.observe(this.host.nativeElement);
  }

  ngOnDestroy(): void {
    clearInterval(this.ticker);
    this.viewObserver?.disconnect();
  }

  protected showMore(list: OverviewList): void {
    this.limits.update((limits) => ({ ...limits, [list]: limits[list] + OVERVIEW_ROWS }));
  }

  /** The passengers tab, filtered to the tile's status. */
  protected openTile(tile: StatusTile): void {
    if (tile.filter !== null) this.tabNav.showPassengersWithStatus(tile.filter);
  }

  protected statusKey(load: VehicleLoad): string {
    return load.status ? 'conm.transport.status.' + load.status : 'conm.overview.noStatus';
  }

  /** Whole minutes a checked passenger has stood since its status last changed. */
  protected minutesSince(since: number): number {
    this.clock();
    return Math.floor((Date.now() - since) / 60_000);
  }

  protected asFlight(transport: Transport): TransportFlight {
    return transport as TransportFlight;
  }

  async openVehicle(vehicle: Transport): Promise<void> {
    const nav = this.nav();
    if (!nav) return;
    const { TransportVehiclePage } = await import('../transports/transport-vehicle/transport-vehicle.page');
    await nav.push(TransportVehiclePage, { transport: vehicle });
  }

  async openFlight(flight: TransportFlight): Promise<void> {
    const nav = this.nav();
    if (!nav) return;
    const { FlightPage } = await import('../flights/flight/flight.page');
    await nav.push(FlightPage, { transport: flight });
  }

  async openPassenger(passenger: Passenger): Promise<void> {
    const nav = this.nav();
    if (!nav) return;
    const { PassengerPage } = await import('../passengers/passenger/passenger.page');
    await nav.push(PassengerPage, { passenger });
  }

  refreshData(): void {
    this.dataConnect.refreshChangeSubject.next();
  }

  private nav(): HTMLIonNavElement | null {
    return this.host.nativeElement.closest('ion-nav');
  }
}
