import { Injectable } from '@angular/core';
import { Subject } from 'rxjs';

/** An arrival day as the server lists it; the other members the server sends stay on the record. */
export interface ArrivalDay {
  id: number;
  name: string;
  fromDate: string | number | Date;
  toDate: string | number | Date;
  [member: string]: unknown;
}

/** The in-memory store of the selected arrival day. */
@Injectable({ providedIn: 'root' })
export class DataConnectService {
  currentArrivalDay: ArrivalDay | null = null;
  isConnectPrepared = false;
  /** Tab shown when the tab shell is built again. */
  lastTabIndex = 0;
  readonly currentArrivalDaySubject = new Subject<ArrivalDay | null>();
}
