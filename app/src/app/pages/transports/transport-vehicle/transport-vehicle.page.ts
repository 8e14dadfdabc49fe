import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { PrintService } from '../../../files/print.service';
import { addCircle, arrowForward, call, create, documentText, locate, people, person, printOutline, trash } from 'ionicons/icons';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonButton } from '@ionic/angular/ion-button';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import type { Subscription } from 'rxjs';
import { ComponentsModule } from '../../../views/components.module';
import { ChangeHistoryComponent } from '../../../views/change-history.component';
import { UndoService, type FormerStatus } from '../../../day/undo.service';
import type { ChangeId } from '../../../day/day-command';
import { never } from '../../../core/completion';
import { SearchablePickerService } from '../../../views/searchable-picker.service';
import { DataConnectService } from '../../../day/data-connect.service';
import { ConnectService } from '../../../day/connect.service';
import { PassengerConnectService } from '../../../day/passenger-connect.service';
import { PoiService } from '../../../day/poi.service';
import { ErrorService } from '../../../core/error.service';
import { FieldsFilterPipe } from '../../../filters/fields-filter.pipe';
import { SortPipe } from '../../../filters/sort.pipe';
import { TruncatePipe } from '../../../filters/truncate.pipe';
import {
  Driver,
  ItineraryCheckpointStatus,
  PassengerStepStatus,
  Transport,
  TransportCompany,
  TransportType,
  type Passenger,
  type TransportCompanyRef,
  type TransportVehicle,
} from '../../../day/models';
import { EditorModals } from '../editor';
import { PhoneLinkComponent } from '../../../files/phone-link.component';
import { deliveredPlaces, firstCheckpointOf } from '../transport-list';

addIcons({ addCircle, arrowForward, call, create, documentText, locate, people, person, printOutline, trash });

/** The fields the passengers' search looks in. */
export const PASSENGER_FILTER_FIELDS: readonly string[] = ['fullName', 'age', 'order.number', 'arrivalPoi.name', '_currentStep.status'];
/** What the passenger picker searches: the name, and the order number shown beside it. */
const PICKER_SEARCH_FIELDS: readonly string[] = ['fullName', 'order.number'];
/** Characters of a place's name kept, from its end, beside the transport a passenger comes from. */
const PLACE_NAME_LIMIT = 19;

/** The screen of one vehicle: its summary, and its passengers with their statuses. */
@Component({
  selector: 'page-transport-vehicle',
  imports: [ComponentsModule, ChangeHistoryComponent, TranslatePipe, PhoneLinkComponent, IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonBackButton, IonContent, IonIcon, IonSearchbar],
  host: { class: 'ion-page' },
  changeDetection: ChangeDetectionStrategy.OnPush,
  styleUrl: './transport-vehicle.page.scss',
  templateUrl: './transport-vehicle.page.html',
})
export class TransportVehiclePage {
  protected readonly dataConnect = inject(DataConnectService);
  private readonly connect = inject(ConnectService);
  private readonly passengerConnect = inject(PassengerConnectService);
  private readonly poiService = inject(PoiService);
  private readonly errors = inject(ErrorService);
  private readonly pickers = inject(SearchablePickerService);
  private readonly editors = inject(EditorModals);
  private readonly translate = inject(TranslateService);
  private readonly undo = inject(UndoService);
  private readonly fieldsFilter = inject(FieldsFilterPipe);
  private readonly truncate = new TruncatePipe();
  private readonly printer = inject(PrintService);

  protected readonly readOnly = this.connect.isReadOnly();
  protected readonly flight = TransportType.flight;
  protected readonly arrived = ItineraryCheckpointStatus.arrived;
  protected readonly identity = (value: unknown): unknown => value;
  protected readonly statusLabel = (status: string): string => this.translate.instant('conm.passenger.status.' + status);

  protected readonly vehicle = signal<Transport>(new Transport());
  /** The vehicle is no longer in the day (a live update took it away). */
  protected readonly gone = signal(false);
  /** The ticks of the passengers' boxes, by passenger id; a passenger the search hides keeps its tick. */
  readonly selectedPassengers = signal<ReadonlyMap<number, boolean>>(new Map());
  /** The box over the passengers, which ticks or unticks those the search shows. */
  readonly selectAllPassenger = signal(false);
  readonly action = signal<PassengerStepStatus | null>(null);
  readonly searchText = signal('');
  /**
   * The count over the passengers block: the vehicle's passengers as they stand, so that it never contradicts
   * the rows under it (passengers added here or by a colleague, a live replacement of the vehicle).
   */
  readonly nbPassenger = computed(() => {
    this.dataConnect.revision();
    return this.vehicle()._passengers.length;
  });

  private subscriptions: Subscription[] = [];

  /** The vehicle's record, as the list hands it over; re-read by id whenever the store's transports change. */
  set transport(transport: Transport) {
    this.vehicle.set(transport);
  }
  get transport(): Transport {
    return this.vehicle();
  }

  ionViewWillEnter(): void {
    this.unfollow();
    this.subscriptions = [
      this.dataConnect.transportsChangeSubject.subscribe(() => this.reread()),
      // The revision redraws the screen; nothing else is to do on a passenger change.
      this.dataConnect.passengersChangeSubject.subscribe(() => undefined),
    ];
    this.reread();
  }

  ionViewWillLeave(): void {
    this.unfollow();
  }

  ngOnDestroy(): void {
    this.unfollow();
  }

  private unfollow(): void {
    this.subscriptions.forEach((s) => s.unsubscribe());
    this.subscriptions = [];
  }

  /** A live update replaces records: the screen follows the store's record of its vehicle. */
  private reread(): void {
    const id = this.vehicle().id;
    if (id === undefined) return;
    const fresh = this.dataConnect.transports.get(id);
    if (fresh) {
      this.vehicle.set(fresh);
      this.gone.set(false);
    } else {
      this.gone.set(true);
    }
  }

  /** The vehicle's passengers that the search keeps, by name. */
  getPassengers(): Passenger[] {
    const found = this.fieldsFilter.transform(this.vehicle()._passengers, PASSENGER_FILTER_FIELDS, this.searchText());
    return new SortPipe().transform(found === this.vehicle()._passengers ? [...found] : found, { property: 'fullName', order: 1 });
  }

  passengerStepStatusForGlobalActions(): PassengerStepStatus[] {
    return [PassengerStepStatus.transport_check];
  }

  passengerStepStatus(): PassengerStepStatus[] {
    return Object.values(PassengerStepStatus);
  }

  getPassengerStatus(passenger: Passenger): string {
    return this.passengerConnect.getPassengerStatus(passenger);
  }

  protected capacityOf(transport: Transport): string {
    const capacity = (transport as Partial<TransportVehicle>).capacity;
    return capacity ? String(capacity) : '?';
  }

  protected driverOf(transport: Transport): Driver | null {
    return (transport as Partial<TransportVehicle>).driver ?? null;
  }

  /** The pick-up place's path, from the store; "N/A" without a place at the departure. */
  protected fromText(transport: Transport): string {
    const departure = firstCheckpointOf(transport);
    if (!departure?.poi) return 'N/A';
    return this.poiService.getPoi(departure.poi.id)?._treeString ?? '';
  }

  protected toText(transport: Transport): string {
    return deliveredPlaces(transport) || 'N/A';
  }

  protected orderNumber(passenger: Passenger): string {
    const number = passenger.order?.number;
    return number === null || number === undefined ? '' : String(number);
  }

  /** The transport the passenger's current step leaves from. */
  protected fromTransportOf(passenger: Passenger): Transport | null {
    return passenger._currentStep?.fromCheckpoint?.itinerary?.transport ?? null;
  }

  /**
   * The place the passenger's current step leaves from, its end kept. The store's record names it; a place the
   * store lacks is named as the checkpoint carries it.
   */
  protected fromPlaceOf(passenger: Passenger): string {
    const poi = passenger._currentStep?.fromCheckpoint?.poi;
    if (!poi) return '';
    const name = this.poiService.getPoi(poi.id)?.name ?? poi.name ?? '';
    return this.truncate.transform(name, PLACE_NAME_LIMIT, true);
  }

  /** A row's status picker: the choice goes to the current step, as the bulk action's does. */
  protected onStatusChosen(passenger: Passenger, status: PassengerStepStatus | null): void {
    if (status === null) return;
    void this.changeStatus(passenger, status);
  }

  /** Completes, once the server has taken it, with the change and the status the step had before `former`. */
  changeStatus(passenger: Passenger, status: PassengerStepStatus, former = passenger._currentStep?.status): Promise<{ change: ChangeId; former: FormerStatus }> {
    const step = passenger._currentStep;
    if (!step) {
      this.errors.fire(ErrorService.buildError('err029', 'cannot find current step'));
      return never();
    }
    return this.passengerConnect.setStepStatus(status, passenger, step).then((change) => ({ change, former: { passenger, step, status: former } }));
  }

  protected chooseAction(select: HTMLSelectElement): void {
    this.action.set(select.value === '' ? null : (select.value as PassengerStepStatus));
    this.execAction();
    // Emptied a moment later, so that the same action can be chosen again.
    setTimeout(() => {
      this.action.set(null);
      select.value = '';
    }, 1);
  }

  /** The chosen action for every ticked passenger, those the search hides included. */
  execAction(): void {
    const action = this.action();
    if (!action) return;
    const targets: Passenger[] = [];
    for (const [id, ticked] of this.selectedPassengers()) {
      const passenger = ticked ? this.dataConnect.passengers.get(Number(id)) : undefined;
      if (passenger) targets.push(passenger);
    }
    const status = this.translate.instant('conm.passenger.status.' + action) as string;
    const gather = this.undo.gatherStatuses(targets.length, (count) => this.translate.instant('mobile.undo.status', { count, status }) as string);
    for (const passenger of targets) gather(this.changeStatus(passenger, action));
  }

  /** Ticks or unticks one passenger's box. */
  tickPassenger(id: number, ticked: boolean): void {
    this.selectedPassengers.update((ticks) => new Map(ticks).set(id, ticked));
  }

  /** Ticks or unticks the passengers the search shows; the hidden ones keep their ticks. */
  selectAllPassengers(): void {
    const ticks = new Map(this.selectedPassengers());
    for (const passenger of this.getPassengers()) ticks.set(passenger.id, this.selectAllPassenger());
    this.selectedPassengers.set(ticks);
  }

  /**
   * A passenger as the picker lists it: namesakes are many on a big day, so each entry also gives its order
   * number, its age and the transport it is on now.
   */
  protected readonly pickerEntry = (passenger: Passenger): string => {
    const parts = [passenger.fullName ?? ''];
    const order = passenger.order?.number;
    if (order !== null && order !== undefined && order !== '') parts.push(String(order));
    const age = passenger.age;
    if (age !== null && age !== undefined && (age as unknown) !== '') parts.push(`${age} ${this.translate.instant('conm.age')}`);
    const current = passenger._currentTransportId;
    const on = current === null || current === undefined ? null : this.dataConnect.transports.get(current);
    if (on) parts.push(on._name ?? on.getName());
    return parts.join(' · ');
  };

  /** Chooses the vehicle's passengers among the whole day's, its current ones ticked. */
  async addPassengers(): Promise<void> {
    const transport = this.vehicle();
    const selection = await this.pickers.open({
      items: () => this.dataConnect.passengersArray(),
      multiple: true,
      itemLabel: this.pickerEntry,
      searchFields: PICKER_SEARCH_FIELDS,
      titleKey: 'conm.passenger-selector',
      // Clear leaves the vehicle's own passengers ticked: unticking them here would take them off the list
      // without taking them off the vehicle.
      clearLabel: 'conm.untickAdded',
      kept: transport._passengers,
      value: transport._passengers,
    });
    if (selection === undefined) return;
    transport._passengers = selection;
    this.dataConnect.changed();
    this.addPassengersAction(selection);
  }

  addPassengersAction(selection: Passenger[]): void {
    const vehicle = this.vehicle();
    // Where each passenger was, for the Undo: those already on this vehicle do not move.
    const former = selection
      .filter((passenger) => passenger._currentTransportId !== vehicle.id)
      .map((passenger) => ({ passenger, transport: this.dataConnect.transports.get(passenger._currentTransportId ?? -1) ?? null }));
    void this.passengerConnect.addPassengersToTransport(selection, vehicle).then((change) => {
      const message = this.translate.instant('mobile.undo.moved', { count: former.length, to: vehicle._name }) as string;
      void this.undo.offerPlaces(message, change, former);
    });
  }

  /** At once, without a confirmation: the Undo offered after it is the safety net. */
  removePassengerFromTransport(passenger: Passenger): void {
    const vehicle = this.vehicle();
    void this.passengerConnect.removePassengerFromTransport(passenger).then((change) => {
      const message = this.translate.instant('mobile.undo.removed', { name: passenger.fullName, from: vehicle._name }) as string;
      void this.undo.offerPlaces(message, change, [{ passenger, transport: vehicle }]);
    });
  }

  /** The vehicle's manifest on paper, from the day as loaded: drawn from the day as loaded. */
  printManifest(): void {
    this.printer.printVehicle(this.vehicle());
  }

  /** The editor gets a copy: its typing never reaches the store, and what it saves comes back live. */
  async openTransportEditionModal(): Promise<void> {
    const copy = new Transport().deserialize(this.vehicle());
    const { TransportEditPage } = await import('../transport-edit/transport-edit.page');
    await this.editors.open(TransportEditPage, { transport: copy });
  }

  /** Edits the vehicle's company in place; a cancel puts back what it was. */
  async openCompanyEditModal(company: Transport['company']): Promise<void> {
    if (!company) return;
    const transport = this.vehicle();
    const before = new TransportCompany().deserialize(company);
    const { CompanyEditPage } = await import('../company-edit/company-edit.page');
    const saved = await this.editors.open<TransportCompany>(CompanyEditPage, { company });
    transport.company = (saved ?? before) as TransportCompanyRef;
    this.dataConnect.changed();
  }

  /** Edits the vehicle's driver in place; a cancel puts back what it was. */
  async openDriverEditModal(driver: Driver | null): Promise<void> {
    if (!driver) return;
    const transport = this.vehicle() as TransportVehicle;
    const before = new Driver().deserialize(driver);
    const { DriverEditPage } = await import('../driver-edit/driver-edit.page');
    const saved = await this.editors.open<Driver>(DriverEditPage, { driver });
    transport.driver = saved ?? before;
    this.dataConnect.changed();
  }
}
