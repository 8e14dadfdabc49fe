import { Injectable, signal, type Signal } from '@angular/core';

/** A screen's request to show another tab of the loaded day, with what that tab is to show. */
export interface TabRequest {
  tab: string;
  /** For the passengers tab: the status its list is to be filtered to. */
  passengerStatus?: string;
}

/**
 * Carries a tab request from one tab to another without either importing the other: the tab shell selects
 * the tab, and the screen of that tab takes the part meant for it. Each request is a fresh object, so asking
 * twice for the same thing is heard twice.
 */
@Injectable({ providedIn: 'root' })
export class TabNavService {
  private readonly tabRequest = signal<TabRequest | null>(null);
  private readonly statusRequest = signal<TabRequest | null>(null);

  /** The tab to select, until the tab shell has done so. */
  readonly tab: Signal<TabRequest | null> = this.tabRequest.asReadonly();
  /** The status the passengers list is to show, until the list has taken it. */
  readonly passengerFilter: Signal<TabRequest | null> = this.statusRequest.asReadonly();

  showPassengersWithStatus(status: string): void {
    const request: TabRequest = { tab: 'passengers', passengerStatus: status };
    this.statusRequest.set(request);
    this.tabRequest.set(request);
  }

  tabShown(): void {
    this.tabRequest.set(null);
  }

  passengerFilterTaken(): void {
    this.statusRequest.set(null);
  }
}
