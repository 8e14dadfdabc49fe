import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import type { Transport, TransportVehicle } from '../day/models';
import { DataConnectService } from '../day/data-connect.service';
import './transport-icons';
import { LineIconDirective } from './line-icon';

/**
 * A vehicle in a list row (one line) or on a detail screen (two rows of two cells). Also shows the plain
 * transports that are neither vehicles nor flights (trains, boats), which have no vehicle type and no driver.
 */
@Component({
  selector: 'transport-vehicle',
  imports: [TranslatePipe, IonIcon, LineIconDirective],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styleUrl: './transport-summary.scss',
  template: `
    @let t = vehicle();
    @if (!largeDesc()) {
      <span class="line" data-testid="transport-vehicle">
        <span class="part number">
          <svg [lineIcon]="t.getIcon()" aria-hidden="true"></svg>
          @if (t.vehicleType) {
            {{ t.vehicleType }}
          }
          <i>{{ t.number }}</i>
        </span>
        @if (t.company) {
          <span class="part company"><svg lineIcon="basket" aria-hidden="true"></svg>{{ t.company.name }}</span>
        }
      </span>
    } @else {
      <div class="grid" data-testid="transport-vehicle">
        <div class="cell" data-testid="cell-type">
          <ion-icon [name]="t.getIcon()" aria-hidden="true"></ion-icon>
          <span class="text">{{ t.vehicleType || 'N/A' }} <i data-testid="cell-number">{{ t.number }}</i></span>
        </div>
        @if (t.driver) {
          <div class="cell" data-testid="cell-driver">
            <ion-icon name="person" aria-hidden="true"></ion-icon>
            <span class="caption">{{ 'conm.driverName' | translate }}</span>
            <span class="text">{{ t.driver.name }}</span>
          </div>
        } @else {
          <div class="cell empty"></div>
        }
        <div class="cell" data-testid="cell-status" [class]="statusClass()">
          <ion-icon name="information-circle" aria-hidden="true"></ion-icon>
          <span class="caption">{{ 'default.status.label' | translate }}</span>
          <span class="text status">
            @if (hasOwnStatus()) {
              {{ 'conm.transport.status.' + t.getActiveCheckpointStatus() | translate }}
            }
          </span>
        </div>
        <div class="cell" data-testid="cell-company">
          <ion-icon name="basket" aria-hidden="true"></ion-icon>
          <span class="caption">{{ 'conm.companyName' | translate }}</span>
          <span class="text">
            @if (t.company?.name) {
              {{ t.company!.name! | translate }}
            }
          </span>
        </div>
      </div>
    }
  `,
})
export class TransportVehicleComponent {
  readonly transport = input.required<Transport>();
  readonly largeDesc = input(false, { transform: (v: boolean | null | undefined) => v === true });
  private readonly revision = inject(DataConnectService).revision;

  /**
   * Plain transports are read through the vehicle's members; the ones they lack read as absent. Read with the
   * day's revision, so that the view redraws when the record changes in place (a choice, a live message).
   */
  protected vehicle(): Partial<TransportVehicle> & Transport {
    this.revision();
    return this.transport() as Partial<TransportVehicle> & Transport;
  }

  protected hasOwnStatus(): boolean {
    const status = this.transport().status;
    return status !== null && status !== undefined && status !== '';
  }

  /** The row tints by the transport's own status value. */
  protected statusClass(): string {
    return this.hasOwnStatus() ? String(this.transport().status) : '';
  }
}
