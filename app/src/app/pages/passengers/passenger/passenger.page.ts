import { ChangeDetectionStrategy, Component, OnInit, inject, signal, viewChild } from '@angular/core';
import { LocalDatePipe } from '../../../filters/local-date.pipe';
import { TranslatePipe } from '@ngx-translate/core';
import { Overlays } from '../../../core/overlays';
import { addIcons } from 'ionicons';
import { arrowForward, bus, documentText, home, informationCircle, locate, pencil, person } from 'ionicons/icons';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonButton } from '@ionic/angular/ion-button';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import type { Subscription } from 'rxjs';
import { DataConnectService } from '../../../day/data-connect.service';
import { ConnectService } from '../../../day/connect.service';
import { PassengerConnectService } from '../../../day/passenger-connect.service';
import { PoiService } from '../../../day/poi.service';
import { FieldsFilterPipe } from '../../../filters/fields-filter.pipe';
import type { Passenger, Poi, Transport, TransportFlight } from '../../../day/models';
import { SearchablePickerComponent } from '../../../views/searchable-picker.component';
import { TransportFlightComponent } from '../../../views/transport-flight.component';
import { TransportVehicleComponent } from '../../../views/transport-vehicle.component';
import { ChangeHistoryComponent } from '../../../views/change-history.component';
import { UndoService } from '../../../day/undo.service';
import { TranslateService } from '@ngx-translate/core';

addIcons({ person, bus, informationCircle, home, documentText, locate, arrowForward, pencil });

/** One passenger: who it is, its status, resort and notes, and its current step as a journey. */
@Component({
  selector: 'page-passenger',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    LocalDatePipe,
    TranslatePipe,
    SearchablePickerComponent,
    TransportFlightComponent,
    TransportVehicleComponent,
    ChangeHistoryComponent,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonBackButton,
    IonContent,
    IonIcon,
  ],
  styleUrl: './passenger.page.scss',
  templateUrl: './passenger.page.html',
})
export class PassengerPage implements OnInit {
  private readonly dataConnect = inject(DataConnectService);
  private readonly connect = inject(ConnectService);
  private readonly passengerConnect = inject(PassengerConnectService);
  private readonly poiService = inject(PoiService);
  private readonly fieldsFilter = inject(FieldsFilterPipe);
  private readonly overlays = inject(Overlays);
  private readonly undo = inject(UndoService);
  private readonly translate = inject(TranslateService);
  private readonly picker = viewChild(SearchablePickerComponent);

  private readonly shown = signal<Passenger>(undefined!);
  /** Set by the list when it pushes this screen (the navigation stack assigns it as a plain property). */
  get passenger(): Passenger {
    return this.shown();
  }
  set passenger(passenger: Passenger) {
    this.shown.set(passenger);
  }
  /** The vehicles offered, as they were when the screen opened. */
  readonly avaibleTransports = signal<Transport[]>([]);
  readonly currentTransport = signal<Transport | null>(null);
  protected readonly readOnly = this.connect.isReadOnly();
  private push: Subscription | null = null;

  ngOnInit(): void {
    this.avaibleTransports.set(this.fieldsFilter.transform(this.dataConnect.transportsArray(), ['type'], 'vehicle'));
    this.updatePassengerTransport();
  }

  ionViewWillEnter(): void {
    this.push?.unsubscribe();
    this.push = this.dataConnect.pushSubject.subscribe(() => this.updatePassengerTransport());
  }

  ionViewWillLeave(): void {
    this.push?.unsubscribe();
    this.push = null;
  }

  /** The offered vehicle the passenger is on now; the picker shows it even over a choice the server refused. */
  updatePassengerTransport(): void {
    const id = this.passenger?._currentTransportId;
    const current = id === null || id === undefined ? null : (this.avaibleTransports().find((t) => t.id === id) ?? null);
    this.currentTransport.set(current);
    this.picker()?.value.set(current);
  }

  /** Moves the passenger onto the chosen vehicle; a cleared picker sends nothing. Memory changes by the echo only. */
  changeTransport(transport: Transport | null): void {
    if (!transport) return;
    const passenger = this.passenger;
    const formerId = passenger._currentTransportId;
    const former = formerId === null || formerId === undefined ? null : (this.dataConnect.transports.get(formerId) ?? null);
    void this.passengerConnect.addPassengersToTransport([passenger], transport).then((change) => {
      const message = this.translate.instant('mobile.undo.moved', { count: 1, to: transport._name }) as string;
      void this.undo.offerPlaces(message, change, [{ passenger, transport: former }]);
    });
  }

  /** A choice of the user's (never the picker being set back on a push); the current vehicle again sends nothing. */
  protected onPicked(value: unknown): void {
    const transport = (value as Transport | null) ?? null;
    if (transport && transport.id === this.passenger._currentTransportId) return;
    this.changeTransport(transport);
  }

  async openEditionModal(): Promise<void> {
    const { PassengerEditPage } = await import('../passenger-edit/passenger-edit.page');
    const modal = await (await this.overlays.modals()).create({
      component: PassengerEditPage,
      componentProps: { passenger: this.passenger },
      cssClass: 'passenger-edit-modal',
    });
    await modal.present();
  }

  /** The passenger, read with the day's revision, so that every change of the day redraws the screen. */
  protected record(): Passenger {
    this.dataConnect.revision();
    return this.passenger;
  }

  protected transportOf(checkpoint: { itinerary?: { transport?: Transport | null } | null } | null | undefined): Transport | null {
    return checkpoint?.itinerary?.transport ?? null;
  }

  protected asFlight(transport: Transport): TransportFlight {
    return transport as TransportFlight;
  }

  /** The store's record of the current transport's meeting point, or the one the transport carries. */
  protected meetingPoint(): Poi | null {
    if (!this.passenger._currentCheckpoint) return null;
    const meetingPoint = this.passenger.getCurrentMeetingPoint();
    if (!meetingPoint) return null;
    return this.poiService.getPoi(meetingPoint.id) ?? meetingPoint;
  }

  protected hasStatusPax(): boolean {
    const pax = this.passenger.statusPax;
    return pax !== null && pax !== undefined && pax !== '';
  }
}
