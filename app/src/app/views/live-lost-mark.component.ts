import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { cloudOfflineOutline } from 'ionicons/icons';
import { IonIcon } from '@ionic/angular/ion-icon';
import { DataConnectService } from '../day/data-connect.service';

// Ionic finds an icon by name when it draws, so the registration must run before the template asks
// for `cloud-offline-outline`.
addIcons({ cloudOfflineOutline });

/** In a title bar of a loaded day: shown while the day is not live, so that nobody trusts a stale screen. */
@Component({
  selector: 'live-lost-mark',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TranslatePipe, IonIcon],
  template: `
    @if (lost()) {
      <span class="live-lost" data-testid="live-lost" role="status">
        <ion-icon name="cloud-offline-outline" aria-hidden="true"></ion-icon>
        <span class="live-lost-text">{{ 'conm.live.lost' | translate }}</span>
      </span>
    }
  `,
  styles: `
    :host { display: inline-flex; align-items: center; }
    .live-lost {
      display: inline-flex;
      align-items: center;
      gap: 0.35rem;
      margin: 0 0.5rem;
      padding: 0.2rem 0.6rem;
      border-radius: 999px;
      background: var(--ion-color-warning, #ffc409);
      color: var(--ion-color-warning-contrast, #000);
      font-size: 0.85rem;
      font-weight: 600;
      white-space: nowrap;
    }
    .live-lost ion-icon { font-size: 1.1rem; }
  `,
})
export class LiveLostMarkComponent {
  /**
   * Keeps the service's reader itself, not a value taken at construction, so the template asks the
   * service anew each time it is checked.
   */
  protected readonly lost = inject(DataConnectService).liveLost;
}
