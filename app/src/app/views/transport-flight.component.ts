/*
 * Draws one flight from its `transport` input, as a single line or, when `largeDesc` is true, as a
 * grid of four cells. The template calls `flight()` first, which ties the view to both the input
 * and the day's revision, and reads the fields from the record it returns. The status cell takes
 * its tint and its text from two methods that share one normalised status. A flight without an
 * estimate keeps an empty cell, so the grid holds its shape.
 */
import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { LocalDatePipe } from '../filters/local-date.pipe';
import { TranslatePipe } from '@ngx-translate/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import type { TransportFlight } from '../day/models';
import { DataConnectService } from '../day/data-connect.service';
import './transport-icons';
import { LineIconDirective } from './line-icon';

/** A flight in a list row (one line) or on a detail screen (two rows of two cells). */
@Component({
  selector: 'transport-flight',
  imports: [TranslatePipe, LocalDatePipe, IonIcon, LineIconDirective],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styleUrl: './transport-summary.scss',
  template: `
    @let f = flight();
    @if (!largeDesc()) {
      <span class="line" data-testid="transport-flight">
        <span class="part">
          <svg [lineIcon]="f.getIcon()" aria-hidden="true"></svg>
          {{ f.codeIata }}
          @if (f.originAirport?.city) {
            <span class="medium">{{ f.originAirport!.city }}</span>
          }
        </span>
        @if (f.estimateArrivalDate) {
          <span class="part keep"><svg lineIcon="time" aria-hidden="true"></svg>{{ f.estimateArrivalDate | localDate: 'shortTime' }}</span>
        }
      </span>
    } @else {
      <div class="grid" data-testid="transport-flight">
        <div class="cell" data-testid="cell-number">
          <ion-icon [name]="f.getIcon()" aria-hidden="true"></ion-icon>
          <span class="caption">{{ 'conm.number' | translate }}</span>
          <span class="text">{{ f.codeIata }}</span>
        </div>
        @if (f.estimateArrivalDate) {
          <div class="cell" data-testid="cell-estimate">
            <ion-icon name="time" aria-hidden="true"></ion-icon>
            <span class="caption">{{ 'conm.estimateArrival' | translate }}</span>
            <span class="text">{{ f.estimateArrivalDate | localDate: 'shortTime' }}</span>
          </div>
        } @else {
          <div class="cell empty"></div>
        }
        <div class="cell" [class]="statusClass()" data-testid="cell-status">
          <ion-icon name="information-circle" aria-hidden="true"></ion-icon>
          <span class="caption">{{ 'default.status.label' | translate }}</span>
          <span class="text status">{{ statusKey() | translate }}</span>
        </div>
        <div class="cell" data-testid="cell-company">
          <ion-icon name="basket" aria-hidden="true"></ion-icon>
          <span class="caption">{{ 'conm.companyName' | translate }}</span>
          <span class="text">{{ f.company?.name || 'N/A' | translate }}</span>
        </div>
      </div>
    }
  `,
})
export class TransportFlightComponent {
  readonly transport = input.required<TransportFlight>();
  /**
   * Only a literal true selects the grid; null and undefined fall back to the one-line form.
   */
  readonly largeDesc = input(false, { transform: (v: boolean | null | undefined) => v === true });
  private readonly revision = inject(DataConnectService).revision;

  /** Read with the day's revision, so that the view redraws when the record changes in place (a live message). */
  protected flight(): TransportFlight {
    // The value is dropped on purpose: the call itself makes the template depend on the revision.
    // After a change in place the input still holds the same object, which alone would not wake an
    // OnPush view.
    this.revision();
    return this.transport();
  }

  /**
   * Folds null and undefined into '' so that both callers test one value. It does not read the
   * revision; the template's own `flight()` call covers that.
   */
  private status(): string {
    const status = this.transport().status;
    return status === null || status === undefined ? '' : String(status);
  }

  /**
   * Added to the cell's fixed class, so 'landed' gives "cell landed" and '' adds nothing.
   */
  protected statusClass(): string {
    return this.status();
  }

  protected statusKey(): string {
    const status = this.status();
    // 'landed' becomes 'conm.status.landed'; no status becomes the key 'N/A', which the template
    // translates too.
    return status === '' ? 'N/A' : 'conm.status.' + status;
  }
}
