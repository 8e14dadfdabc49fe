/*
 * Draws one vehicle as a table row and turns clicks, Enter and picker choices into outputs. The
 * record comes in through a required input and the row does not write to it: a chosen status or
 * meeting point is emitted for the parent to apply. The cells read the record through small
 * methods that run again at each check of the row. As the record can be changed in place, the
 * template also reads the revision, whose new number brings an OnPush row to be checked although
 * the record's reference is the same. The two picker cells stop click and Enter from bubbling,
 * since the host would otherwise emit `open` too.
 */
import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { inject } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { ComponentsModule } from '../../views/components.module';
import { poiTreeIndent } from '../../views/searchable-picker';
import type { ItineraryCheckpointStatus, Poi, Transport, TransportVehicle } from '../../day/models';
import { deliveredPlaces, rowTint, transportStatus } from './transport-list';

/**
 * One vehicle of the transports list. Checked only when its record is replaced (a live update, seen at the
 * list's recomputation) or the day's revision moves (a choice written into the record, a live message): the
 * list's redraw after a push then costs the rows that changed, not all twenty.
 */
@Component({
  selector: '[transportRow]',
  imports: [ComponentsModule, TranslatePipe, IonIcon],
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: {
    class: 'row',
    role: 'row',
    tabindex: '0',
    'data-testid': 'transport-row',
    '[attr.data-transport-id]': 'transport().id',
    '[class.arrived]': "tint() === 'arrived'",
    '[class.left]': "tint() === 'left'",
    '[class.canceled]': "tint() === 'canceled'",
    '(click)': 'open.emit()',
    '(keydown.enter)': 'open.emit()',
  },
  styleUrl: './transport-row.component.scss',
  template: `
    @let t = transport();
    <span role="cell" class="cell number" [attr.data-revision]="revision()">
      <ion-icon [name]="t.getIcon()" aria-hidden="true"></ion-icon>
      <span class="text">{{ t.number }}</span>
      @if (t.notes) {
        <ion-icon class="notes" name="document-text" color="danger" role="img" [attr.aria-label]="'conm.notes' | translate"></ion-icon>
      }
    </span>
    <span role="cell" class="cell"><span class="text">{{ t.company?.name }}</span></span>
    <span role="cell" class="cell"><span class="text">{{ resorts() }}</span></span>
    <span role="cell" class="cell"><span class="text">{{ t['vehicleType'] }}</span></span>
    <span role="cell" class="cell"><span class="text">{{ driver() }}</span></span>
    <span role="cell" class="cell picker" (click)="$event.stopPropagation()" (keydown.enter)="$event.stopPropagation()">
      <searchable-picker
        data-testid="row-meeting-point"
        [attr.data-transport-id]="t.id"
        [items]="choices()"
        [value]="t.meetingPoint"
        (chosen)="meetingPointChosen.emit($any($event))"
        [disabled]="readOnly()"
        itemLabel="name"
        [searchFields]="['name']"
        [itemIndent]="indent"
        [clearLabel]="null"
        titleKey="conm.selectPlace.title"
        placeholder="mobile.btn.choose"
        ariaLabel="conm.place"
      ></searchable-picker>
    </span>
    <span role="cell" class="cell picker" (click)="$event.stopPropagation()" (keydown.enter)="$event.stopPropagation()">
      @if (t._activeCheckpoint) {
        <searchable-picker
          data-testid="row-transport-status"
          [attr.data-transport-id]="t.id"
          [items]="statuses"
          [value]="t._activeCheckpoint.status ?? null"
          (chosen)="statusChosen.emit($any($event))"
          [disabled]="readOnly()"
          [itemLabel]="statusLabel"
          [itemKey]="identity"
          [clearLabel]="null"
          titleKey="default.status.label"
          placeholder="default.status.label"
          ariaLabel="conm.status"
        ></searchable-picker>
      }
    </span>
  `,
})
export class TransportRowComponent {
  readonly transport = input.required<Transport>();
  /** The day's revision: a change in place redraws the row. */
  readonly revision = input(0);
  /** The meeting-point choices, listed when the picker opens. */
  readonly choices = input.required<() => Poi[]>();
  /**
   * Disables both pickers; the row itself still emits `open`.
   */
  readonly readOnly = input(false);
  readonly open = output<void>();
  /**
   * Can fire only for a vehicle with an active checkpoint, as the status picker is not drawn
   * without one.
   */
  readonly statusChosen = output<ItineraryCheckpointStatus | null>();
  readonly meetingPointChosen = output<Poi | null>();

  private readonly translate = inject(TranslateService);
  protected readonly statuses = transportStatus();
  protected readonly indent = poiTreeIndent;
  /**
   * The statuses are plain strings, so each one serves as its own key in the picker.
   */
  protected readonly identity = (value: unknown): unknown => value;
  /**
   * An arrow function, because the picker gets it as a value and calls it without the row as
   * `this`. The status completes the translation key: "arrived" looks up
   * "conm.transport.status.arrived".
   */
  protected readonly statusLabel = (status: string): string => this.translate.instant('conm.transport.status.' + status);

  /**
   * An empty result matches none of the host's three class bindings, which leaves the row
   * untinted. A vehicle without a checkpoint numbered 1 counts as canceled, so it is tinted even
   * though it has no status to pick.
   */
  protected tint(): string {
    return rowTint(this.transport());
  }

  /**
   * Lists the place of each later stop, whatever its type: stops at the resort Valley and the
   * hostel Chalet give "Valley, Chalet".
   */
  protected resorts(): string {
    return deliveredPlaces(this.transport());
  }

  protected driver(): string {
    // The cast is needed because `driver` belongs to the vehicle type, not to the general
    // transport; `Partial` keeps it optional, and a missing driver or name gives an empty cell.
    return (this.transport() as Partial<TransportVehicle>).driver?.name ?? '';
  }
}
