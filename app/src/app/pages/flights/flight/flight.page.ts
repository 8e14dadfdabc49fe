import { ChangeDetectionStrategy, Component, OnDestroy, OnInit, computed, inject, signal } from '@angular/core';
import { LocalDatePipe } from '../../../filters/local-date.pipe';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { PrintService } from '../../../files/print.service';
import { airplane, map, printOutline } from 'ionicons/icons';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import type { Subscription } from 'rxjs';
import { DataConnectService } from '../../../day/data-connect.service';
import { ChangeHistoryComponent } from '../../../views/change-history.component';
import { ItineraryCheckpointStatus, TransportFlight } from '../../../day/models';
import '../../../views/transport-icons';
import { flightConnections } from '../../overview/overview';

addIcons({ airplane, map, printOutline });

/** A flight, read-only: its aircraft, number, origin, arrival times, status, terminal and alerts. */
@Component({
  selector: 'page-flight',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    LocalDatePipe,
    ChangeHistoryComponent,
    TranslatePipe,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonBackButton,
    IonContent,
    IonIcon,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
  ],
  styleUrl: './flight.page.scss',
  templateUrl: './flight.page.html',
})
export class FlightPage implements OnInit, OnDestroy {
  /**
   * The flight pushed by the list, set by the navigation stack as a plain property before the screen starts;
   * the screen shows the store's record of the same id, read again on every transports change.
   */
  transport!: TransportFlight;
  protected readonly dataConnect = inject(DataConnectService);
  protected readonly flight = signal<TransportFlight | null>(null);
  /** Who arrives with the flight and the vehicles they go on to, at every revision of the day. */
  protected readonly connections = computed(() => {
    this.dataConnect.revision();
    const flight = this.flight();
    return flight ? flightConnections(flight, this.dataConnect.passengers.values()) : { passengers: [], connections: [] };
  });

  private changes?: Subscription;
  private readonly printer = inject(PrintService);

  /** The flight's sheet (its passengers and the vehicles they connect to); drawn from the day as loaded. */
  printFlight(): void {
    const flight = this.flight();
    if (!flight) return;
    this.printer.printFlight(flight);
  }

  ngOnInit(): void {
    this.flight.set(this.transport);
    this.follow();
  }

  ionViewWillEnter(): void {
    this.follow();
  }

  ionViewWillLeave(): void {
    this.changes?.unsubscribe();
    this.changes = undefined;
  }

  ngOnDestroy(): void {
    this.ionViewWillLeave();
  }

  private follow(): void {
    this.reread();
    this.changes ??= this.dataConnect.transportsChangeSubject.subscribe(() => this.reread());
  }

  /** A live update replaces the flight's record; a flight gone from the day keeps showing as it was last seen. */
  private reread(): void {
    const current = this.flight();
    if (!current) return;
    const fresh = this.dataConnect.transports.get(current.id);
    if (fresh instanceof TransportFlight) this.flight.set(fresh);
  }

  /** The arrival's status key, or none for a flight without an arrival checkpoint (no status to show). */
  protected statusKey(flight: TransportFlight): string | null {
    if (!flight._activeCheckpoint) return null;
    const status = flight.getActiveCheckpointStatus();
    return status ? 'conm.transport.status.' + status : null;
  }

  protected isArrived(flight: TransportFlight): boolean {
    return !!flight._activeCheckpoint && flight.getActiveCheckpointStatus() === ItineraryCheckpointStatus.arrived;
  }
}
