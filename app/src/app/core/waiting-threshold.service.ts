import { Injectable, signal } from '@angular/core';

/** The choices of the settings screen, in minutes. */
export const WAITING_THRESHOLD_CHOICES: readonly number[] = [10, 15, 20, 30, 45, 60, 90, 120];
export const DEFAULT_WAITING_MINUTES = 30;

/**
 * How long a passenger checked at the desk or at the vehicle may stand without a change before the overview
 * lists it as waiting too long. Kept for the life of the application, like the remembered tab; nothing about
 * the day is stored on the device.
 */
@Injectable({ providedIn: 'root' })
export class WaitingThresholdService {
  readonly minutes = signal(DEFAULT_WAITING_MINUTES);

  /** Anything but a whole number of minutes above zero is refused and the setting stays as it was. */
  set(minutes: unknown): void {
    const value = typeof minutes === 'string' ? Number(minutes) : minutes;
    if (typeof value === 'number' && Number.isInteger(value) && value > 0 && value <= 24 * 60) this.minutes.set(value);
  }
}
