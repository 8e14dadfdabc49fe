import { ChangeDetectionStrategy, Component, OnDestroy, OnInit, computed, effect, inject, signal, untracked } from '@angular/core';
import { LocalDatePipe } from '../../filters/local-date.pipe';
import { HttpClient } from '@angular/common/http';
import { Subscription } from 'rxjs';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { chevronForward, exitOutline, timeOutline } from 'ionicons/icons';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonContent } from '@ionic/angular/ion-content';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonList } from '@ionic/angular/ion-list';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonBadge } from '@ionic/angular/ion-badge';
import { EnvironmentProd } from '../../../environments/environment';
import { AuthService } from '../../auth/auth.service';
import { ConnectService } from '../../day/connect.service';
import type { ArrivalDay } from '../../day/data-connect.service';
import { ERROR_CATALOGUE } from '../../core/error';
import { ErrorService } from '../../core/error.service';
import { RootNavService } from '../../nav/root-nav.service';
import { DayPlaceService } from '../../day/day-place.service';

/** Interval of the arrival-day poll. */
export const ARRIVAL_DAYS_POLL_MS = 20000;

/** A server date-time (ISO text or epoch milliseconds) as a Date, or null when it cannot be read. */
export function toDisplayDate(value: unknown): Date | null {
  let date: Date | null = null;
  if (value instanceof Date) date = value;
  else if (typeof value === 'number') date = new Date(value);
  else if (typeof value === 'string' && value.trim()) date = new Date(/^\d+$/.test(value.trim()) ? Number(value) : value);
  return date && !Number.isNaN(date.getTime()) ? date : null;
}

/**
 * Today's arrival day among a list: the first whose span holds the moment; when none does, the first that
 * begins on the moment's calendar day (the device's time zone); otherwise none.
 */
export function todaysDay<T extends Pick<ArrivalDay, 'fromDate' | 'toDate'>>(days: readonly T[], now: Date): T | null {
  const at = now.getTime();
  const covering = days.find((day) => {
    const from = toDisplayDate(day.fromDate);
    const to = toDisplayDate(day.toDate);
    return !!from && !!to && from.getTime() <= at && at <= to.getTime();
  });
  if (covering) return covering;
  const sameDay = (d: Date): boolean => d.getFullYear() === now.getFullYear() && d.getMonth() === now.getMonth() && d.getDate() === now.getDate();
  return days.find((day) => {
    const from = toDisplayDate(day.fromDate);
    return !!from && sameDay(from);
  }) ?? null;
}

/** The list of arrival days to work on, kept current by a poll every 20 seconds. */
@Component({
  selector: 'page-select-day',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    LocalDatePipe,
    TranslatePipe,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonSpinner,
    IonList,
    IonItem,
    IonLabel,
    IonCard,
    IonCardHeader,
    IonCardContent,
    IonBadge,
  ],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-title>{{ 'conm.select-day.title' | translate }}</ion-title>
        <ion-buttons slot="end">
          <ion-button class="logout" (click)="logout()">
            <ion-icon name="exit-outline" slot="start" aria-hidden="true"></ion-icon>
            {{ 'mobile.settings.logout.label' | translate }}
          </ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      @if (!hasLoad()) {
        <div class="centered-spinner"><ion-spinner></ion-spinner></div>
      } @else if (!arrivalDays()?.length) {
        <ion-card class="no-arrival-days">
          <ion-card-header><b>{{ 'mobile.sorry' | translate }}</b></ion-card-header>
          <ion-card-content>{{ 'conm.select-day.notArrivalDaysForGroup' | translate }}</ion-card-content>
        </ion-card>
      } @else {
        <ion-list>
          @for (day of arrivalDays(); track $index) {
            <ion-item class="arrival-day" button [detail]="false" (click)="setArrivalDay(day)">
              <ion-label>
                <h2>
                  <span class="day-name">{{ day.name }}</span>
                  @if (day === today()) {
                    <ion-badge class="day-today" color="success" data-testid="day-today">{{ 'conm.select-day.today' | translate }}</ion-badge>
                  }
                </h2>
                <p class="day-dates">
                  <span class="day-date">
                    <ion-icon name="time-outline" color="primary" aria-hidden="true"></ion-icon>
                    <span class="day-from">{{ displayDate(day.fromDate) | localDate: 'short' }}</span>
                  </span>
                  <span class="day-date">
                    <ion-icon name="exit-outline" color="danger" aria-hidden="true"></ion-icon>
                    <span class="day-to">{{ displayDate(day.toDate) | localDate: 'short' }}</span>
                  </span>
                </p>
              </ion-label>
              <ion-icon slot="end" name="chevron-forward" aria-hidden="true"></ion-icon>
            </ion-item>
          }
        </ion-list>
      }
    </ion-content>
  `,
  styles: `
    .centered-spinner { display: flex; justify-content: center; padding-top: 2rem; }
    .day-from { color: var(--ion-color-primary); }
    .day-to { color: var(--ion-color-danger); }
    .day-dates { display: flex; flex-wrap: wrap; gap: 0.25rem 1.25rem; }
    .day-date { display: inline-flex; align-items: center; gap: 0.35rem; }
    .day-date ion-icon { flex: none; font-size: 1.1em; }
    .day-today { margin-inline-start: 0.5rem; vertical-align: middle; font-size: 0.75rem; }
  `,
})
export class SelectDayPage implements OnInit, OnDestroy {
  private readonly http = inject(HttpClient);
  private readonly auth = inject(AuthService);
  private readonly connect = inject(ConnectService);
  private readonly errors = inject(ErrorService);
  private readonly rootNav = inject(RootNavService);
  private readonly place = inject(DayPlaceService);

  /** The last list received, in the server's order; null before the first reply. */
  readonly arrivalDays = signal<ArrivalDay[] | null>(null);
  readonly hasLoad = signal(false);
  private arrivalDaysTimer: ReturnType<typeof setInterval> | null = null;
  /** Requests under way; a finished one leaves this set by itself. */
  private readonly requests = new Subscription();
  /** The day open when the application last stopped is reopened once, at the first list after the start-up. */
  private reopenChecked = false;

  constructor() {
    addIcons({ chevronForward, exitOutline, timeOutline });
    effect(() => {
      if (this.place.startedUp() && this.arrivalDays() !== null) untracked(() => this.reopenKeptDay());
    });
  }

  ngOnInit(): void {
    this.loadArrivalDays();
    this.arrivalDaysTimer = setInterval(() => this.loadArrivalDays(), ARRIVAL_DAYS_POLL_MS);
  }

  ngOnDestroy(): void {
    this.stopPolling();
    // A reply arriving after the screen is gone would only raise a stale toast.
    this.requests.unsubscribe();
  }

  /** One poll; it does not wait for the previous one to be answered. */
  loadArrivalDays(): void {
    this.requests.add(
      this.http.get<unknown>(EnvironmentProd.apiUrl + 'connect/listArrivalDay').subscribe({
        next: (reply) => {
          this.arrivalDays.set(Array.isArray(reply) ? (reply as ArrivalDay[]) : null);
          this.hasLoad.set(true);
        },
        error: (failure: unknown) => {
          this.hasLoad.set(true);
          this.errors.fire(ErrorService.buildError('err001', ERROR_CATALOGUE.err001, failure));
        },
      }),
    );
  }

  setArrivalDay(day: ArrivalDay): void {
    this.connect.setArrivalDay(day);
    // The tab shell, with the live updates it brings, is loaded only once a day is chosen.
    void this.rootNav.setRoot('tabs');
    this.stopPolling();
  }

  /** A restart goes back to the day that was open, if the server still offers it. */
  private reopenKeptDay(): void {
    if (this.reopenChecked || this.arrivalDaysTimer === null) return;
    this.reopenChecked = true;
    const id = this.place.dayToReopen(this.auth.currentUser);
    const day = id === null ? undefined : this.arrivalDays()?.find((d) => d.id === id);
    if (!day) return;
    this.place.reopening();
    this.setArrivalDay(day);
  }

  /** The poll stops at once; a failed sign-out leaves this screen with its list frozen. */
  logout(): void {
    this.stopPolling();
    void this.auth.logout();
  }

  /** Recomputed with every poll's list, so the mark moves on as the days go by. */
  protected readonly today = computed(() => todaysDay(this.arrivalDays() ?? [], new Date()));

  protected displayDate(value: unknown): Date | null {
    return toDisplayDate(value);
  }

  private stopPolling(): void {
    if (this.arrivalDaysTimer !== null) clearInterval(this.arrivalDaysTimer);
    this.arrivalDaysTimer = null;
  }
}
