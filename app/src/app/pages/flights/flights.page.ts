import { ChangeDetectionStrategy, Component, ElementRef, OnDestroy, OnInit, computed, effect, inject, signal, viewChild } from '@angular/core';
import { LocalDatePipe } from '../../filters/local-date.pipe';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { DayPlaceService } from '../../day/day-place.service';
import { addIcons } from 'ionicons';
import { airplane } from 'ionicons/icons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import type { Subscription } from 'rxjs';
import { DayTabHeaderComponent } from '../../views/day-tab-header.component';
import { ITEMS_SLOT, ListPaging } from '../../views/list-paging';
import { ListExportComponent } from '../../files/list-export.component';
import { SearchablePickerComponent } from '../../views/searchable-picker.component';
import { poiTreeIndent } from '../../views/searchable-picker';
import { FieldsFilterPipe } from '../../filters/fields-filter.pipe';
import { DataConnectService } from '../../day/data-connect.service';
import { ConnectService } from '../../day/connect.service';
import { FlightTransportConnectService } from '../../day/flight-transport-connect.service';
import { ItineraryCheckpointStatus, type Poi, type TransportFlight } from '../../day/models';
import { FLIGHT_STATUSES, airportTerminalPois, applyChosenTerminal, delayBadge, rowTint, sortFlights } from './flights';

addIcons({ airplane });


/** The terminal picker's first entry: no terminal. */
interface NoTerminal {
  id: null;
  name: string;
  _treeLevel: readonly never[];
}
type TerminalChoice = Poi | NoTerminal;

interface StatusChoice {
  value: ItineraryCheckpointStatus;
}

/** Third tab of a loaded day: the incoming flights by estimated arrival, with their terminal and status. */
@Component({
  selector: 'page-flights',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    LocalDatePipe,
    TranslatePipe,
    DayTabHeaderComponent,
    SearchablePickerComponent,
    IonContent,
    IonSearchbar,
    IonSelect,
    IonSelectOption,
    IonBadge,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    ListExportComponent,
  ],
  styleUrl: './flights.page.scss',
  templateUrl: './flights.page.html',
})
export class FlightsPage implements OnInit, OnDestroy {
  protected readonly dataConnect = inject(DataConnectService);
  private readonly connect = inject(ConnectService);
  private readonly flightService = inject(FlightTransportConnectService);
  private readonly fieldsFilter = inject(FieldsFilterPipe);
  private readonly translate = inject(TranslateService);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly content = viewChild(IonContent);
  private readonly place = inject(DayPlaceService);

  /** The day's flights in arrival order, recomputed when the screen shows and after each live message. */
  readonly transports = signal<TransportFlight[]>([]);
  readonly searchText = signal('');
  readonly filterStatus = signal<ItineraryCheckpointStatus | null>(null);
  readonly filterFields: readonly string[] = [
    'codeIata',
    'number',
    'originAirport.city',
    'arrivalDate',
    '_activeCheckpoint.poi.name',
    '_activeCheckpoint.status',
  ];
  private readonly paging = new ListPaging({ content: () => this.content() });
  readonly itemsSlot = ITEMS_SLOT;
  /** How many rows show. */
  readonly nbItemShowed = this.paging.shown;

  protected readonly statuses = FLIGHT_STATUSES;
  protected readonly statusChoices: readonly StatusChoice[] = FLIGHT_STATUSES.map((value) => ({ value }));
  protected readonly noTerminal: NoTerminal = { id: null, name: '', _treeLevel: [] };
  protected readonly poiTreeIndent = poiTreeIndent;
  protected readonly delayBadge = delayBadge;
  protected readonly rowTint = rowTint;

  /**
   * The rows: status filter, search, then the first page. Read again at every revision of the day, since
   * pickers and live messages change the records' statuses and terminals in place.
   */
  protected readonly rows = computed(() => {
    this.dataConnect.revision();
    const status = this.filterStatus();
    const byStatus = status === null ? this.transports() : this.transports().filter((f) => f._activeCheckpoint?.status === status);
    return this.fieldsFilter.transform(byStatus, this.filterFields, this.searchText()).slice(0, this.nbItemShowed());
  });

  /** Every row the status filter and the search keep, in arrival order, for an export. */
  protected readonly exportRows = (): TransportFlight[] => {
    const status = this.filterStatus();
    const byStatus = status === null ? this.transports() : this.transports().filter((f) => f._activeCheckpoint?.status === status);
    return this.fieldsFilter.transform(byStatus, this.filterFields, this.searchText());
  };

  private push?: Subscription;

  constructor() {
    // A reload of the day builds this screen afresh: it comes back with the person's search and filter.
    const kept = this.place.list('flights');
    if (kept) {
      this.searchText.set(typeof kept['search'] === 'string' ? kept['search'] : '');
      this.filterStatus.set(typeof kept['status'] === 'string' ? (kept['status'] as ItineraryCheckpointStatus) : null);
    }
    effect(() => this.place.keepList('flights', { search: this.searchText(), status: this.filterStatus() }));
  }

  ngOnInit(): void {
    this.follow();
  }

  /** Coming back from the detail screen. */
  ionViewWillEnter(): void {
    this.follow();
  }

  ionViewWillLeave(): void {
    this.stopFollowing();
  }

  ngOnDestroy(): void {
    this.stopFollowing();
  }

  private follow(): void {
    this.transports.set(this.getFlights());
    if (this.push) return;
    this.push = this.dataConnect.pushSubject.subscribe(() => {
      // A burst of messages (a bulk change) orders the list once, not once per message.
      this.paging.afterPush(() => this.transports.set(this.getFlights()));
    });
  }

  private stopFollowing(): void {
    this.push?.unsubscribe();
    this.push = undefined;
  }

  getFlights(): TransportFlight[] {
    return sortFlights(this.dataConnect.transportsArray());
  }

  transportStatus(): readonly ItineraryCheckpointStatus[] {
    return FLIGHT_STATUSES;
  }

  getAirportTerminalPois(flight: TransportFlight): Poi[] {
    return airportTerminalPois(flight, this.dataConnect.pois);
  }

  /** The terminal entries of a row, built afresh at each redraw: "none" first, then the airport's terminals. */
  terminalChoices(flight: TransportFlight): TerminalChoice[] {
    return [this.noTerminal, ...this.getAirportTerminalPois(flight)];
  }

  protected terminalLabel = (choice: TerminalChoice): string =>
    choice === this.noTerminal ? this.translate.instant('default.none') : String(choice.name ?? '');

  protected statusLabel = (choice: StatusChoice): string => this.translate.instant('conm.transport.status.' + choice.value);

  /** The row's status entry; pending and left flights have none, and their picker shows its placeholder. */
  protected statusValue(flight: TransportFlight): StatusChoice | null {
    const status = flight._activeCheckpoint?.status;
    return this.statusChoices.find((choice) => choice.value === status) ?? null;
  }

  protected isReadOnly(): boolean {
    return this.connect.isReadOnly();
  }

  protected terminalDisabled(flight: TransportFlight): boolean {
    const checkpoint = flight._activeCheckpoint;
    return this.isReadOnly() || !checkpoint || checkpoint.status === ItineraryCheckpointStatus.canceled;
  }

  chooseTerminal(flight: TransportFlight, choice: unknown): void {
    const checkpoint = flight._activeCheckpoint;
    if (!checkpoint) return;
    const poi = choice as TerminalChoice | null;
    checkpoint._poiId = poi && poi !== this.noTerminal ? poi.id : null;
    void this.save(flight);
  }

  chooseStatus(flight: TransportFlight, choice: unknown): void {
    const checkpoint = flight._activeCheckpoint;
    const status = (choice as StatusChoice | null)?.value;
    if (!checkpoint || !status) return;
    checkpoint.status = status;
    void this.save(flight);
  }

  /** Sends the terminal and the status together; the record keeps the chosen values until it is replaced. */
  save(flight: TransportFlight): Promise<void> {
    applyChosenTerminal(flight, this.dataConnect.pois);
    this.dataConnect.changed();
    return this.flightService.save(flight);
  }

  /** Opens the flight's detail on the tab's own navigation stack. */
  async showTransport(flight: TransportFlight): Promise<void> {
    const nav = this.host.nativeElement.closest('ion-nav');
    if (!nav) return;
    const { FlightPage } = await import('./flight/flight.page');
    await nav.push(FlightPage, { transport: flight });
  }

  refreshData(): void {
    this.dataConnect.refreshChangeSubject.next();
  }

  protected onSearch(text: string | null | undefined): void {
    this.searchText.set(text ?? '');
    this.resetNbItemShowed();
  }

  protected onFilterStatus(value: unknown): void {
    this.filterStatus.set(typeof value === 'string' && value !== '' ? (value as ItineraryCheckpointStatus) : null);
  }

  doInfinite(event: Event): void {
    const scroll = event.target as HTMLIonInfiniteScrollElement | null;
    this.paging.more(this.getFlights().length, () => void scroll?.complete());
  }

  scrollComplete(): Promise<void> {
    return this.paging.scrollEnded();
  }

  resetNbItemShowed(): void {
    this.paging.reset();
  }
}
