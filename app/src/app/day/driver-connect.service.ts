import { Injectable, inject } from '@angular/core';
import { HttpClient } from '@angular/common/http';
import { EnvironmentProd } from '../../environments/environment';
import { signalledOnSuccess } from '../core/completion';
import { ErrorService } from '../core/error.service';
import { toAcyclicJson } from './day-command';
import { Driver, isJsonObject } from './models';

/** Orders by `name`, character code by character code; a missing name sorts as empty text. */
export function compareByName(a: { name?: unknown }, b: { name?: unknown }): number {
  const x = a.name === null || a.name === undefined ? '' : String(a.name);
  const y = b.name === null || b.name === undefined ? '' : String(b.name);
  return x < y ? -1 : x > y ? 1 : 0;
}

/**
 * The server's full list of drivers, not tied to the selected day, and their save. Nothing is kept here and
 * nothing reaches the day store: each call asks the server afresh.
 */
@Injectable({ providedIn: 'root' })
export class DriverConnectService {
  private readonly http = inject(HttpClient);
  private readonly errors = inject(ErrorService);

  /** In the server's order. A failed request is reported ("err033") and the completion is never signalled. */
  list(): Promise<Driver[]> {
    return signalledOnSuccess(this.http.get<unknown>(EnvironmentProd.apiUrl + 'connect/driver/list/'), readDrivers, (failure) =>
      this.errors.fire(ErrorService.buildError('err033', 'cannot retrieve drivers list', failure)),
    );
  }

  /**
   * Posts the record with every member it holds (no `id` for a new driver, its `company` when it has one);
   * completes with the server's saved driver. A failure is reported ("err032") and the completion is never
   * signalled, so an editor waiting on it stays open; `failed` hears of it, after the report.
   */
  save(driver: Driver, failed?: () => void): Promise<Driver> {
    console.log('DriverConnectService.save()', driver);
    return signalledOnSuccess(
      this.http.post<unknown>(EnvironmentProd.apiUrl + 'connect/driver/save', toAcyclicJson(driver)),
      (reply) => new Driver().deserialize(isJsonObject(reply) ? reply : {}),
      (failure) => {
        this.errors.fire(ErrorService.buildError('err032', 'cannot edit driver', failure));
        failed?.();
      },
    );
  }

  /** Stable, in place; returns the same list. */
  sort(drivers: Driver[]): Driver[] {
    return drivers.sort(compareByName);
  }
}

function readDrivers(reply: unknown): Driver[] {
  const drivers: Driver[] = [];
  if (!Array.isArray(reply)) return drivers;
  for (const element of reply) {
    if (isJsonObject(element)) drivers.push(new Driver().deserialize(element));
  }
  return drivers;
}
