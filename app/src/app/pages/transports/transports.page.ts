import { ChangeDetectionStrategy, Component, ElementRef, computed, effect, inject, signal, viewChild } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { Overlays } from '../../core/overlays';
import { addIcons } from 'ionicons';
import { PrintService } from '../../files/print.service';
import { add, bus, documentText, printOutline } from 'ionicons/icons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import type { Subscription } from 'rxjs';
import { DayTabHeaderComponent } from '../../views/day-tab-header.component';
import { TransportRowComponent } from './transport-row.component';
import { ListExportComponent } from '../../files/list-export.component';
import { ComponentsModule } from '../../views/components.module';
import { SearchablePickerService } from '../../views/searchable-picker.service';
import { poiTreeIndent, type PickerOptions } from '../../views/searchable-picker';
import { DataConnectService } from '../../day/data-connect.service';
import { ConnectService } from '../../day/connect.service';
import { TransportConnectService } from '../../day/transport-connect.service';
import { ErrorService } from '../../core/error.service';
import { ListPaging } from '../../views/list-paging';
import { DayPlaceService } from '../../day/day-place.service';
import { GroupPoisPipe } from '../../filters/group-pois.pipe';
import { TransportVehicle, type ItineraryCheckpointStatus, type Poi, type Transport, type TransportCompanyRef } from '../../day/models';
import {
  filterTransports,
  getChildPois,
  getCompanies,
  getTransports,
  needsMeetingPoint,
  transportStatus,
  vehicleResorts,
} from './transport-list';

addIcons({ bus, add, documentText, printOutline });

/** A meeting point refused by a cancel is asked for again this much later. */
export const MEETING_POINT_REOPEN_MS = 1000;

interface InfiniteScrollEvent {
  target: { complete(): Promise<void> | void };
}

/** Second tab of a loaded day: the day's vehicles, their departure status and meeting point. */
@Component({
  selector: 'page-transports',
  imports: [
    DayTabHeaderComponent,
    TransportRowComponent,
    ComponentsModule,
    TranslatePipe,
    IonContent,
    IonSearchbar,
    IonButton,
    IonIcon,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    ListExportComponent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styleUrl: './transports.page.scss',
  templateUrl: './transports.page.html',
})
export class TransportsPage {
  private readonly dataConnect = inject(DataConnectService);
  private readonly connect = inject(ConnectService);
  private readonly transportConnect = inject(TransportConnectService);
  private readonly errors = inject(ErrorService);
  private readonly pickers = inject(SearchablePickerService);
  private readonly overlays = inject(Overlays);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly content = viewChild(IonContent);
  private readonly printer = inject(PrintService);
  private readonly place = inject(DayPlaceService);

  protected readonly readOnly = this.connect.isReadOnly();
  protected readonly statuses = transportStatus();
  protected readonly indent = poiTreeIndent;
  protected readonly revision = this.dataConnect.revision;

  /** The day's vehicles, computed when the screen shows and again after each live message. */
  readonly transports = signal<Transport[]>([]);
  readonly searchText = signal('');
  readonly filterCompany = signal<TransportCompanyRef | null>(null);
  readonly filterResort = signal<Poi | null>(null);
  readonly filterStatus = signal<ItineraryCheckpointStatus | null>(null);
  private readonly paging = new ListPaging({ content: () => this.content(), firstPageWhenScrolledUp: true });
  /** How many rows show. */
  readonly nbItemShowed = this.paging.shown;

  protected readonly filterCompanyId = computed(() => String(this.filterCompany()?.id ?? ''));

  /**
   * The rows drawn. The day's revision is read too: a picker's choice is written into the record before its
   * command goes, and a vehicle that no longer passes the status filter leaves at once.
   */
  protected readonly rows = computed(() => {
    this.dataConnect.revision();
    const shown = filterTransports(this.transports(), {
      company: this.filterCompany(),
      status: this.filterStatus(),
      resort: this.filterResort(),
      searchText: this.searchText(),
      pois: this.dataConnect.pois,
    });
    return shown.slice(0, this.nbItemShowed());
  });

  /** Every company of the day's transports, flights' included, read afresh at each revision. */
  protected readonly companies = this.dataConnect.derive((day) => getCompanies(day.transportsArray()));

  /** The resorts the day's vehicles deliver to, read when the picker opens. */
  protected readonly resorts = (): Poi[] => vehicleResorts(getTransports(this.dataConnect.transportsArray()), this.dataConnect.pois);

  /** Every row the filters and the search keep, in the list's order, for an export. */
  protected readonly exportRows = (): Transport[] =>
    filterTransports(this.transports(), {
      company: this.filterCompany(),
      status: this.filterStatus(),
      resort: this.filterResort(),
      searchText: this.searchText(),
      pois: this.dataConnect.pois,
    });

  private pushSubscription: Subscription | null = null;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  /** Vehicles whose meeting point is being asked for in a sheet, so a second status change does not stack another. */
  private readonly sheetsOpen = new Set<number>();
  private readonly choiceLists = new WeakMap<Transport, () => Poi[]>();

  constructor() {
    // A reload of the day builds this screen afresh: it comes back with the person's search and filters.
    const kept = this.place.list('transports');
    if (kept) {
      this.searchText.set(typeof kept['search'] === 'string' ? kept['search'] : '');
      this.filterCompany.set(this.companies().find((c) => c.id === kept['company']) ?? null);
      this.filterResort.set(this.resorts().find((p) => p.id === kept['resort']) ?? null);
      this.filterStatus.set(typeof kept['status'] === 'string' ? (kept['status'] as ItineraryCheckpointStatus) : null);
    }
    effect(() =>
      this.place.keepList('transports', {
        search: this.searchText(),
        company: this.filterCompany()?.id ?? null,
        resort: this.filterResort()?.id ?? null,
        status: this.filterStatus(),
      }),
    );
  }

  ionViewWillEnter(): void {
    this.transports.set(this.getTransports());
    this.pushSubscription?.unsubscribe();
    this.pushSubscription = this.dataConnect.pushSubject.subscribe(() => {
      this.paging.afterPush(() => this.transports.set(this.getTransports()));
    });
  }

  ionViewWillLeave(): void {
    this.pushSubscription?.unsubscribe();
    this.pushSubscription = null;
  }

  ngOnDestroy(): void {
    this.ionViewWillLeave();
    this.timers.forEach((t) => clearTimeout(t));
    this.timers.clear();
  }

  getTransports(): Transport[] {
    return getTransports(this.dataConnect.transportsArray());
  }

  getChildPois(transport: Transport): Poi[] {
    return getChildPois(transport, this.dataConnect.pois);
  }

  /** The row's choices, listed only when its picker opens: twenty rows each walking every place would slow every redraw. */
  protected choicesOf(transport: Transport): () => Poi[] {
    let list = this.choiceLists.get(transport);
    if (!list) {
      list = () => this.getChildPois(transport);
      this.choiceLists.set(transport, list);
    }
    return list;
  }

  protected chooseCompany(id: string): void {
    this.filterCompany.set(this.companies().find((c) => String(c.id) === id) ?? null);
    this.resetNbItemShowed();
  }

  protected chooseStatus(value: string): void {
    this.filterStatus.set(value === '' ? null : (value as ItineraryCheckpointStatus));
    this.resetNbItemShowed();
  }

  protected onSearch(value: string | null | undefined): void {
    this.searchText.set(value ?? '');
    this.resetNbItemShowed();
  }

  /** The row's status picker: the choice goes into the departure checkpoint, then the command. */
  protected onStatusChosen(transport: Transport, status: ItineraryCheckpointStatus | null): void {
    const checkpoint = transport._activeCheckpoint;
    if (!checkpoint || status === null) return;
    checkpoint.status = status;
    this.changeStatus(transport, status);
  }

  /** The row's meeting-point picker (either form): the chosen place goes into the vehicle, then the command. */
  protected chooseMeetingPoint(transport: Transport, poi: Poi | null): void {
    if (!poi) return;
    // The store's record of the place, so every screen reads its tree and name from one record.
    transport.meetingPoint = this.dataConnect.pois.get(poi.id) ?? poi;
    this.changeMeetingPoint(transport);
  }

  /**
   * The status is already in the departure checkpoint. Arrived and pending ask at once where the vehicle
   * waits, whether or not it has a meeting point; the status goes to the server without waiting for it.
   */
  changeStatus(transport: Transport, status: ItineraryCheckpointStatus): void {
    if (needsMeetingPoint(status)) void this.openMeetingPointSheet(transport);
    const checkpoint = transport._activeCheckpoint;
    if (checkpoint) void this.transportConnect.setCheckpointStatus(status, checkpoint);
  }

  changeMeetingPoint(transport: Transport): void {
    void this.transportConnect.setMeetingPoint(transport.meetingPoint, transport);
  }

  /**
   * The meeting point of a vehicle that is arrived or pending was refused: say so, and ask again a second
   * later, until a place is chosen. Any other status, or a vehicle with a meeting point, lets the cancel be.
   */
  onCancelMeetingPoint(transport: Transport): void {
    const current = this.dataConnect.transports.get(transport.id) ?? transport;
    if (!needsMeetingPoint(current.getActiveCheckpointStatus()) || current.meetingPoint) return;
    this.errors.fire(ErrorService.buildError('err023', 'Please set a Poi'));
    this.later(MEETING_POINT_REOPEN_MS, () => {
      // A vehicle gone with a reload, or a screen left meanwhile, is not asked about again.
      const still = this.dataConnect.transports.get(transport.id);
      if (still && this.isAttached()) void this.openMeetingPointSheet(still);
    });
  }

  /** The vehicle's meeting-point picker in its sheet form, marked with the vehicle's id. */
  async openMeetingPointSheet(transport: Transport): Promise<void> {
    if (this.readOnly || this.sheetsOpen.has(transport.id)) return;
    this.sheetsOpen.add(transport.id);
    let result: Poi | null | undefined;
    try {
      result = await this.pickers.open(this.meetingPointOptions(transport), {
        sheet: true,
        cssClass: 'meeting-point-sheet meeting-point-' + transport.id,
      });
    } finally {
      this.sheetsOpen.delete(transport.id);
    }
    // A live update may have replaced the record while the sheet was up.
    const current = this.dataConnect.transports.get(transport.id) ?? transport;
    if (result === undefined) this.onCancelMeetingPoint(current);
    else if (result !== null) this.chooseMeetingPoint(current, result);
  }

  private meetingPointOptions(transport: Transport): PickerOptions<Poi> & { multiple?: false } {
    return {
      items: this.choicesOf(transport),
      titleKey: 'conm.selectPlace.title',
      itemLabel: 'name',
      searchFields: ['name'],
      itemIndent: poiTreeIndent,
      clearLabel: null,
      value: transport.meetingPoint,
    };
  }

  /** Opens the vehicle's screen on this tab's navigation stack. */
  async showTransport(transport: Transport): Promise<void> {
    const nav = this.host.nativeElement.closest('ion-nav') as HTMLIonNavElement | null;
    if (!nav) return;
    const { TransportVehiclePage } = await import('./transport-vehicle/transport-vehicle.page');
    await nav.push(TransportVehiclePage, { transport });
  }

  /** A new vehicle; it reaches this list through the live updates, so the editor's result is not read. */
  async openTransportCreationModal(): Promise<void> {
    const { TransportEditPage } = await import('./transport-edit/transport-edit.page');
    const modal = await (await this.overlays.modals()).create({ component: TransportEditPage, componentProps: { transport: new TransportVehicle() }, cssClass: 'editor-modal' });
    await modal.present();
  }

  refreshData(): void {
    this.dataConnect.refreshChangeSubject.next();
  }

  /** The meeting points the day's vehicles wait at, the store's records, in tree order. */
  meetingPointsInUse(): Poi[] {
    const places = new Map<number, Poi>();
    for (const transport of this.getTransports()) {
      const place = transport.meetingPoint;
      if (place) places.set(place.id, this.dataConnect.pois.get(place.id) ?? place);
    }
    return new GroupPoisPipe().transform([...places.values()]);
  }

  /** Asks which meeting point, then prints every vehicle leaving from it; drawn from the day as loaded. */
  async printMeetingPoint(): Promise<void> {
    const place = await this.pickers.open({
      items: () => this.meetingPointsInUse(),
      titleKey: 'conm.manifest.chooseMeetingPoint',
      itemLabel: 'name',
      searchFields: ['name'],
      itemIndent: poiTreeIndent,
      clearLabel: null,
      value: null,
    });
    if (!place) return;
    this.printer.printMeetingPoint(place);
  }

  /** The end of the list was reached: twenty more rows half a second later, unless every vehicle shows. */
  doInfinite(event: InfiniteScrollEvent): void {
    this.paging.more(this.transports().length, () => void event.target.complete());
  }

  /** A scroll that ends at the very top goes back to the first page. */
  scrollComplete(): Promise<void> {
    return this.paging.scrollEnded();
  }

  /** A new search or filter starts again from the top of the list, on its first page. */
  resetNbItemShowed(): void {
    this.paging.reset();
  }

  private later(ms: number, run: () => void): ReturnType<typeof setTimeout> {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      run();
    }, ms);
    this.timers.add(timer);
    return timer;
  }

  private isAttached(): boolean {
    return this.host.nativeElement.isConnected;
  }
}
