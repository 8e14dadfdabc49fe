/*
 * Draws a header whose content comes from three places: the icon name and title key bound by the
 * parent, the parent's projected elements, and the open day held by the shared data service.
 * Nothing is loaded or changed here; a click on the refresh button only emits an event, and the
 * parent decides what reloading means. The day's name is read again on rendering, while the
 * read-only state is taken once, when the component is created.
 */
import { ChangeDetectionStrategy, Component, inject, input, output } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { eye, refresh } from 'ionicons/icons';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { DataConnectService } from '../day/data-connect.service';
import { ConnectService } from '../day/connect.service';
import { LiveLostMarkComponent } from './live-lost-mark.component';

// Runs when the module loads, so both glyphs are registered by name before a header is drawn. The
// icon passed in by a parent is not covered: it must be registered elsewhere.
addIcons({ eye, refresh });

/**
 * Title bar of a data tab of a loaded day: its icon, its title, the open day's name, the not-live mark, and the
 * refresh button. A screen projects extras after the title (`tabTitleEnd`), its search bar into the bar itself
 * (`tabToolbar`) and its own buttons before the refresh button.
 */
@Component({
  selector: 'day-tab-header',
  imports: [TranslatePipe, IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonIcon, LiveLostMarkComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <div class="bar">
          <ion-title>
            <span class="day-tab-title">
              <ion-icon [name]="icon()" aria-hidden="true"></ion-icon>
              <span>{{ titleKey() | translate }}</span>
              <ng-content select="[tabTitleEnd]"></ng-content>
              @if (dayName(); as name) {
                <span class="day-name" data-testid="day-name">{{ name }}</span>
              }
            </span>
          </ion-title>
          <ng-content select="[tabToolbar]"></ng-content>
        </div>
        @if (readOnly) {
          <span slot="end" class="read-only" data-testid="read-only" role="note" [attr.title]="'conm.readOnlyHint' | translate">
            <ion-icon name="eye" aria-hidden="true"></ion-icon>{{ 'conm.readOnly' | translate }}
          </span>
        }
        <live-lost-mark slot="end"></live-lost-mark>
        <ion-buttons slot="end">
          <ng-content></ng-content>
          <ion-button data-testid="refresh" (click)="refresh.emit()" [attr.aria-label]="'conm.refresh' | translate">
            <ion-icon slot="icon-only" name="refresh" aria-hidden="true"></ion-icon>
          </ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
  `,
  styles: `
    ion-toolbar { --min-height: 52px; }
    /* The toolbar's content slot is a block: title and a screen's search box share one line in this one. */
    .bar { display: flex; align-items: center; min-width: 0; }
    ion-title { flex: 1 1 auto; width: auto; min-width: 0; }
    .day-tab-title { display: flex; align-items: center; gap: 0.5rem; min-width: 0; white-space: nowrap; }
    .day-tab-title > * { flex: none; }
    .day-tab-title ion-icon { font-size: 1.3em; }
    .day-name { flex: 0 1 auto; min-width: 0; overflow: hidden; text-overflow: ellipsis; font-size: 0.8em; opacity: 0.85; }
    .day-name::before { content: '·'; margin-right: 0.5rem; }
    /* The read-only user is told why nothing can be changed. */
    .read-only { display: inline-flex; align-items: center; gap: 4px; margin: 0 4px; padding: 2px 8px; border: 1px solid rgba(255, 255, 255, 0.8); border-radius: 12px; font-size: 0.8em; white-space: nowrap; }
  `,
})
export class DayTabHeaderComponent {
  private readonly dataConnect = inject(DataConnectService);
  /**
   * A plain boolean read once during construction, not a signal: a header already on screen keeps
   * its badge state even if the service's answer changes later.
   */
  protected readonly readOnly = inject(ConnectService).isReadOnly();
  readonly icon = input.required<string>();
  /**
   * A dictionary key, not finished text: the template passes it through the translate pipe.
   */
  readonly titleKey = input.required<string>();
  /**
   * Carries no value, so a parent showing several headers must tell them apart by its own binding.
   */
  readonly refresh = output<void>();

  /** Staff switch days: every tab's title names the one that is open. */
  protected dayName(): string {
    // The result is dropped on purpose: reading it during rendering ties this OnPush view to the
    // day's revision. Without it, a change of the open day would not by itself redraw the title.
    this.dataConnect.revision();
    return this.dataConnect.currentArrivalDay?.name ?? '';
  }
}
