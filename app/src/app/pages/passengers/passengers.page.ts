import { ChangeDetectionStrategy, Component, DestroyRef, ElementRef, computed, effect, inject, signal, untracked, viewChild } from '@angular/core';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { funnel, funnelOutline, people } from 'ionicons/icons';
import { AlertController } from '@ionic/angular';
import { IonContent } from '@ionic/angular/ion-content';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { DayTabHeaderComponent } from '../../views/day-tab-header.component';
import { ITEMS_SLOT, ListPaging } from '../../views/list-paging';
import { ListExportComponent } from '../../files/list-export.component';
import { SearchablePickerComponent } from '../../views/searchable-picker.component';
import { TransportFlightComponent } from '../../views/transport-flight.component';
import { TransportVehicleComponent } from '../../views/transport-vehicle.component';
import { poiTreeIndent } from '../../views/searchable-picker';
import { LineIconDirective } from '../../views/line-icon';
import { DataConnectService } from '../../day/data-connect.service';
import { ConnectService } from '../../day/connect.service';
import { UndoService, type FormerStatus } from '../../day/undo.service';
import type { ChangeId } from '../../day/day-command';
import { never } from '../../core/completion';
import { PassengerConnectService } from '../../day/passenger-connect.service';
import { CLOCK_TICK_MS } from '../../day/desk-check';
import { PoiService } from '../../day/poi.service';
import { ErrorService } from '../../core/error.service';
import { DayPlaceService } from '../../day/day-place.service';
import { TabNavService } from '../../nav/tab-nav.service';
import {
  type ItineraryCheckpoint,
  type Passenger,
  type PassengerStepStatus,
  type Poi,
  type Transport,
  type TransportFlight,
} from '../../day/models';
import {
  PASSENGER_SEARCH_FIELDS,
  PASSENGER_STEP_STATUSES,
  PassengerRowsPipeline,
  bulkTargets,
  checkpointTint,
  countPassengers,
  dayResorts,
  rowTint,
  shortPath,
} from './passenger-rows';

addIcons({ people, funnel, funnelOutline });


interface InfiniteScrollEvent {
  target: { complete(): void | Promise<void> };
}

/** Margin the pop-overs keep from the edges of the screen. */
const SCREEN_MARGIN = 25;

/**
 * Where the row status menu opens: under or over the row's button when it fits there whole; on a low screen (a
 * phone held landscape), where it fits on neither side, beside the button, as high as the screen allows.
 */
export function statusMenuPlacement(button: HTMLElement, view: { innerWidth: number; innerHeight: number } = window): Record<string, unknown> {
  const rect = button.getBoundingClientRect();
  // The menu's height: seven choices under a title; rows are drawn lower on a low screen (the style sheet).
  const height = view.innerHeight < 500 ? 340 : 400;
  const width = 250;
  const below = view.innerHeight - rect.bottom - SCREEN_MARGIN;
  const above = rect.top - SCREEN_MARGIN;
  if (below >= height || above >= height) {
    return { event: { target: button, detail: { ionShadowTarget: button } }, side: 'bottom', alignment: 'end' };
  }
  const left = rect.left - width - 4 >= SCREEN_MARGIN ? rect.left - width - 4 : Math.min(rect.right + 4, view.innerWidth - width - SCREEN_MARGIN);
  const top = Math.max(SCREEN_MARGIN, Math.min(rect.top + rect.height / 2 - height / 2, view.innerHeight - SCREEN_MARGIN - height));
  return { reference: 'event', event: { clientX: left, clientY: top, target: button }, side: 'bottom', alignment: 'start' };
}

/**
 * First tab of a loaded day: every passenger of the day, one row each, tinted by its status. The screen
 * keeps no copy of the passengers: its rows are derived from the day store at every revision.
 */
@Component({
  selector: 'page-passengers',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    TranslatePipe,
    DayTabHeaderComponent,
    SearchablePickerComponent,
    TransportFlightComponent,
    TransportVehicleComponent,
    IonContent,
    IonSearchbar,
    IonSelect,
    IonSelectOption,
    IonIcon,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    ListExportComponent,
    LineIconDirective,
  ],
  styleUrl: './passengers.page.scss',
  templateUrl: './passengers.page.html',
})
export class PassengersPage {
  protected readonly dataConnect = inject(DataConnectService);
  private readonly connect = inject(ConnectService);
  private readonly passengerConnect = inject(PassengerConnectService);
  private readonly poiService = inject(PoiService);
  private readonly errors = inject(ErrorService);
  private readonly pipeline = new PassengerRowsPipeline();
  private readonly content = viewChild(IonContent);
  private readonly statusSelect = viewChild<string, ElementRef<HTMLIonSelectElement>>('statusSelect', { read: ElementRef });
  private readonly host = inject(ElementRef<HTMLElement>);
  private readonly place = inject(DayPlaceService);
  private readonly alerts = inject(AlertController);
  private readonly translate = inject(TranslateService);
  private readonly undo = inject(UndoService);

  protected readonly passengerStepStatus = PASSENGER_STEP_STATUSES;
  protected readonly filterFields = PASSENGER_SEARCH_FIELDS;
  protected readonly poiTreeIndent = poiTreeIndent;
  protected readonly readOnly = this.connect.isReadOnly();

  readonly searchText = signal('');
  readonly filterTransport = signal<Transport | null>(null);
  readonly filterResort = signal<Poi | null>(null);
  readonly filterStatus = signal<string | null>(null);
  readonly action = signal<PassengerStepStatus | null>(null);
  readonly sortByArrivalDate = signal(true);
  private readonly paging = new ListPaging({ content: () => this.content() });
  /** How many rows show. */
  readonly nbItemShowed = this.paging.shown;
  readonly itemsSlot = ITEMS_SLOT;
  /** Ticks by passenger identifier, apart from the rows: they outlive filters, search, paging and sorts. */
  readonly selectedPassengers = signal<ReadonlyMap<number, boolean>>(new Map());
  /** The header checkbox. */
  readonly selectAllPassenger = signal(false);
  /**
   * The clock the rows' status is read against: a desk check expires with time alone, so the rows are drawn
   * again at each of its ticks, whether or not anything else changed.
   */
  private readonly clock = signal(Date.now());

  protected readonly counters = this.dataConnect.derive((day) => countPassengers(day.passengers.values()));
  protected readonly transports = this.dataConnect.derive((day) => day.transportsArray());
  protected readonly resorts = this.dataConnect.derive((day) => dayResorts(day.arrivalDayPois.values(), (id) => this.poiService.getPoi(id)));

  /** The rows shown, recomputed at every revision of the day and every change of the screen's choices. */
  readonly rows = computed(() => {
    this.dataConnect.revision();
    return this.pipeline.rows(this.dataConnect.passengersArray(), {
      transport: this.filterTransport(),
      resort: this.filterResort(),
      status: this.filterStatus(),
      search: this.searchText(),
      byArrival: this.sortByArrivalDate(),
      limit: this.nbItemShowed(),
    });
  });

  /** Every row the filters, the search and the sort keep, for an export. */
  protected readonly exportRows = (): Passenger[] =>
    this.pipeline.allRows(this.dataConnect.passengersArray(), {
      transport: this.filterTransport(),
      resort: this.filterResort(),
      status: this.filterStatus(),
      search: this.searchText(),
      byArrival: this.sortByArrivalDate(),
    });

  constructor() {
    const ticker = setInterval(() => this.clock.set(Date.now()), CLOCK_TICK_MS);
    inject(DestroyRef).onDestroy(() => clearInterval(ticker));
    // A reload of the day builds this screen afresh: it comes back with the person's search, filters and sort.
    const kept = this.place.list('passengers');
    if (kept) {
      this.searchText.set(typeof kept['search'] === 'string' ? kept['search'] : '');
      this.filterTransport.set(typeof kept['transport'] === 'number' ? (this.dataConnect.transports.get(kept['transport']) ?? null) : null);
      this.filterResort.set(typeof kept['resort'] === 'number' ? this.poiService.getPoi(kept['resort']) : null);
      this.filterStatus.set(typeof kept['status'] === 'string' ? kept['status'] : null);
      this.sortByArrivalDate.set(kept['byArrival'] !== false);
    }
    effect(() =>
      this.place.keepList('passengers', {
        search: this.searchText(),
        transport: this.filterTransport()?.id ?? null,
        resort: this.filterResort()?.id ?? null,
        status: this.filterStatus(),
        byArrival: this.sortByArrivalDate(),
      }),
    );
    // Another tab asked for the passengers of one status (the overview's tiles): the list shows all of them.
    const tabNav = inject(TabNavService);
    effect(() => {
      const request = tabNav.passengerFilter();
      if (!request?.passengerStatus) return;
      untracked(() => {
        tabNav.passengerFilterTaken();
        this.showStatus(request.passengerStatus!);
      });
    });
  }

  /** Every passenger of the status, whatever the search and the other filters held; from the top. */
  showStatus(status: string): void {
    this.searchText.set('');
    this.filterTransport.set(null);
    this.filterResort.set(null);
    this.filterStatus.set(status);
    this.paging.firstPage();
    void this.scrollToTop();
  }

  getPassengers(): Passenger[] {
    return this.rows();
  }

  /** The row's status word; read at drawing time and at each tick of the clock, since a desk check expires with it. */
  getPassengerStatus(passenger: Passenger): string {
    this.clock();
    return this.passengerConnect.getPassengerStatus(passenger);
  }

  protected tintOf(passenger: Passenger): string | null {
    return rowTint(this.getPassengerStatus(passenger));
  }

  protected checkpointTint(checkpoint: ItineraryCheckpoint | null | undefined) {
    return checkpointTint(checkpoint?.status);
  }

  protected transportOf(checkpoint: ItineraryCheckpoint | null | undefined): Transport | null {
    return checkpoint?.itinerary?.transport ?? null;
  }

  protected asFlight(transport: Transport): TransportFlight {
    return transport as TransportFlight;
  }

  /** The checkpoint's place as the store knows it (with its tree path); its own name when the store lacks it. */
  protected checkpointPlace(checkpoint: ItineraryCheckpoint | null | undefined): string {
    const poi = checkpoint?.poi;
    if (!poi) return '';
    return shortPath(this.poiService.getPoi(poi.id) ?? poi);
  }

  /** The store's record of the meeting point of the passenger's current transport, or none. */
  getCurrentMeetingPoint(passenger: Passenger): Poi | null {
    if (!passenger._currentCheckpoint) return null;
    const meetingPoint = passenger.getCurrentMeetingPoint();
    if (!meetingPoint) return null;
    return this.poiService.getPoi(meetingPoint.id) ?? meetingPoint;
  }

  protected meetingPlace(passenger: Passenger): string {
    return shortPath(this.getCurrentMeetingPoint(passenger));
  }

  protected isTicked(passenger: Passenger): boolean {
    return this.selectedPassengers().get(passenger.id) === true;
  }

  protected tick(passenger: Passenger, ticked: boolean): void {
    this.selectedPassengers.update((ticks) => new Map(ticks).set(passenger.id, ticked));
  }

  /** Copies the header checkbox onto the rows shown, and only those. */
  selectAllPassengers(ticked: boolean = this.selectAllPassenger()): void {
    this.selectAllPassenger.set(ticked);
    const ticks = new Map(this.selectedPassengers());
    for (const passenger of this.getPassengers()) ticks.set(passenger.id, ticked);
    this.selectedPassengers.set(ticks);
  }

  /**
   * Changes the current step's status (the row shows it at once) and sends it. Completes, once the server has taken
   * it, with the change and the status the step had; never when there is no step or the server refused.
   */
  changeStatus(passenger: Passenger, status: PassengerStepStatus): Promise<{ change: ChangeId; former: FormerStatus }> {
    const step = passenger._currentStep;
    if (!step) {
      this.errors.fire(this.errors.buildError('err009', 'cannot find current step'));
      return never();
    }
    const former: FormerStatus = { passenger, step, status: step.status };
    return this.passengerConnect.setStepStatus(status, passenger, step).then((change) => ({ change, former }));
  }

  /** The passenger whose status the shared select is open for, and the row's button it was opened from. */
  private statusFor: Passenger | null = null;
  private statusButton: HTMLElement | null = null;

  /**
   * Opens the one status select of the screen as a pop-over on the tapped row's button, showing the row's status.
   * Rows carry a plain button rather than a select each: twenty selects made afresh at every keystroke cost more
   * than the search itself. The select would place its pop-over on its own hidden element, after the rows and
   * off the screen; the pop-over is given the row's button to sit on instead, and keeps itself inside the view.
   */
  protected async openStatus(passenger: Passenger, event: Event): Promise<void> {
    event.stopPropagation();
    const select = this.statusSelect()?.nativeElement;
    const button = (event.currentTarget as HTMLElement | null) ?? (event.target as HTMLElement | null);
    if (!select || !button || this.readOnly) return;
    this.statusFor = passenger;
    this.statusButton = button;
    select.value = passenger._currentStep?.status ?? null;
    select.interfaceOptions = { header: this.translate.instant('default.status.label'), cssClass: 'row-status-popover', ...statusMenuPlacement(button) };
    await select.open(event as UIEvent);
  }

  /** The focus goes back to the row's button, where the user was, once the select has taken it back. */
  protected onStatusClosed(): void {
    const button = this.statusButton;
    this.statusButton = null;
    setTimeout(() => button?.focus({ preventScroll: true }), 0);
  }

  protected onRowStatus(value: unknown): void {
    const passenger = this.statusFor;
    this.statusFor = null;
    if (passenger && typeof value === 'string' && value && value !== passenger._currentStep?.status) {
      this.changeStatus(passenger, value as PassengerStepStatus);
    }
  }

  /** Applies the action to every ticked passenger still in the day, in ascending order of identifier. */
  execAction(): void {
    const action = this.action();
    if (!action) return;
    const targets = bulkTargets(this.selectedPassengers(), this.dataConnect.passengers);
    const status = this.translate.instant('conm.passenger.status.' + action) as string;
    const gather = this.undo.gatherStatuses(targets.length, (count) => this.translate.instant('mobile.undo.status', { count, status }) as string);
    for (const passenger of targets) gather(this.changeStatus(passenger, action));
    this.action.set(null);
  }

  /** A status chosen for the ticked passengers: applied at once, and the Action field is empty again after it. */
  chooseAction(value: unknown): void {
    this.action.set(typeof value === 'string' && value ? (value as PassengerStepStatus) : null);
    this.execAction();
  }

  /** What the bulk action will change: the status chosen and the number of ticked passengers still in the day. */
  protected bulkMessage(status: PassengerStepStatus | null): string {
    const count = bulkTargets(this.selectedPassengers(), this.dataConnect.passengers).length;
    if (count === 0) return this.translate.instant('conm.bulk.none');
    if (!status) return this.translate.instant('conm.bulk.ticked', { count });
    const name = this.translate.instant('conm.passenger.status.' + status);
    return this.translate.instant(count === 1 ? 'conm.bulk.one' : 'conm.bulk.many', { count, status: name });
  }

  /**
   * The Action dialog: the statuses to choose from, and a line saying what the choice will change, kept current as
   * a status is picked. The field itself holds no value, so the same status can be applied again at once.
   */
  protected async openAction(): Promise<void> {
    if (this.readOnly) return;
    const alert = await this.alerts.create({
      header: this.translate.instant('conm.action'),
      message: this.bulkMessage(null),
      cssClass: 'bulk-action-alert',
      inputs: this.passengerStepStatus.map((status) => ({
        type: 'radio' as const,
        label: this.translate.instant('conm.passenger.status.' + status),
        value: status,
        handler: () => {
          alert.message = this.bulkMessage(status);
        },
      })),
      buttons: [
        { text: this.translate.instant('default.button.cancel.label'), role: 'cancel' },
        { text: this.translate.instant('default.button.ok.label'), handler: (value: unknown) => this.chooseAction(value) },
      ],
    });
    await alert.present();
  }

  protected onFilterStatus(value: unknown): void {
    this.filterStatus.set(typeof value === 'string' ? value : null);
  }

  protected onSearch(value: string | null | undefined): void {
    if ((value ?? '') === this.searchText()) return;
    this.searchText.set(value ?? '');
    this.resetNbItemShowed();
  }

  /** The order number goes into the search box, as if typed there. */
  protected searchOrder(passenger: Passenger, event: Event): void {
    event.stopPropagation();
    const number = passenger.order?.number;
    if (number === null || number === undefined || number === '') return;
    this.onSearch(String(number));
  }

  /** Opens the passenger's detail on the tab's own navigation stack. */
  async showPassenger(passenger: Passenger): Promise<void> {
    const nav = (this.host.nativeElement as HTMLElement).closest('ion-nav');
    if (!nav) return;
    const { PassengerPage } = await import('./passenger/passenger.page');
    await nav.push(PassengerPage, { passenger });
  }

  protected onRowClick(passenger: Passenger, event: Event): void {
    // Taps on the row's own controls do their own thing.
    const target = event.target as HTMLElement | null;
    if (target?.closest('input, ion-select, .order-number, button')) return;
    void this.showPassenger(passenger);
  }

  refreshData(): void {
    this.dataConnect.refreshChangeSubject.next();
  }

  /** The end of the list was reached: 20 more rows after 500 ms, unless every passenger of the day shows already. */
  doInfinite(event: InfiniteScrollEvent): void {
    this.paging.more(this.dataConnect.passengers.size, () => void event.target.complete());
  }

  /** A search change: one reset to the top and to 20 rows, 250 ms after the last change. */
  resetNbItemShowed(): void {
    this.paging.reset();
  }

  /** A scroll that ends at the very top brings the list back to 20 rows. */
  scrollComplete(): Promise<void> {
    return this.paging.scrollEnded();
  }

  private async scrollToTop(): Promise<void> {
    const content = this.content();
    if (!content) return;
    const element = await content.getScrollElement();
    if (element.scrollTop !== 0) await content.scrollToTop();
  }
}
