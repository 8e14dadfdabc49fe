import { Injectable, inject } from '@angular/core';
import { AuthService } from '../auth/auth.service';
import { DataConnectService, type ArrivalDay } from './data-connect.service';

/** Loads the selected arrival day into the day store. */
@Injectable({ providedIn: 'root' })
export class ConnectService {
  private readonly dataConnect = inject(DataConnectService);
  private readonly auth = inject(AuthService);

  setArrivalDay(day: ArrivalDay | null): void {
    this.dataConnect.currentArrivalDay = day;
    this.dataConnect.currentArrivalDaySubject.next(day);
  }

  /** Read-only users see everything and change nothing. */
  isReadOnly(): boolean {
    const roles = this.auth.currentUser?.roles as Record<string, unknown> | undefined;
    return !!roles?.['ROLE_CONNECT_MOBILE_READ_ONLY'];
  }
}
