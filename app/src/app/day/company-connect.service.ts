import { Injectable, inject } from '@angular/core';
import { HttpClient } from '@angular/common/http';
import { EnvironmentProd } from '../../environments/environment';
import { signalledOnSuccess } from '../core/completion';
import { ErrorService } from '../core/error.service';
import { toAcyclicJson } from './day-command';
import { compareByName, DriverConnectService } from './driver-connect.service';
import { isJsonObject, TransportCompany } from './models';

/**
 * The server's full list of transport companies, not tied to the selected day, and their save. Nothing is
 * kept here and nothing reaches the day store, whose companies come from the day's transports.
 */
@Injectable({ providedIn: 'root' })
export class CompanyConnectService {
  private readonly http = inject(HttpClient);
  private readonly errors = inject(ErrorService);
  private readonly drivers = inject(DriverConnectService);

  /**
   * In the server's order (callers sort with `sort`), each company's `_driverList` sorted by name. A failed
   * request is reported ("err031") and the completion is never signalled.
   */
  list(): Promise<TransportCompany[]> {
    return signalledOnSuccess(
      this.http.get<unknown>(EnvironmentProd.apiUrl + 'connect/company/list/'),
      (reply) => this.readCompanies(reply),
      (failure) => this.errors.fire(ErrorService.buildError('err031', 'cannot retrieve companies list', failure)),
    );
  }

  /**
   * Posts the record with every member it holds: a record's maps go as empty objects, a plain company from a
   * transport goes as received, a new company goes without `id`. Completes with the server's saved company;
   * a failure is reported ("err030") and the completion is never signalled; `failed` hears of it, after the report.
   */
  save(company: TransportCompany | Record<string, unknown>, failed?: () => void): Promise<TransportCompany> {
    console.log('CompanyConnectService.save()', company);
    return signalledOnSuccess(
      this.http.post<unknown>(EnvironmentProd.apiUrl + 'connect/company/save', toAcyclicJson(company)),
      (reply) => new TransportCompany().deserialize(isJsonObject(reply) ? reply : {}),
      (failure) => {
        this.errors.fire(ErrorService.buildError('err030', 'cannot edit company', failure));
        failed?.();
      },
    );
  }

  /** Stable, in place; returns the same list. */
  sort(companies: TransportCompany[]): TransportCompany[] {
    return companies.sort(compareByName);
  }

  private readCompanies(reply: unknown): TransportCompany[] {
    const companies: TransportCompany[] = [];
    if (!Array.isArray(reply)) return companies;
    for (const element of reply) {
      if (!isJsonObject(element)) continue;
      const company = new TransportCompany().deserialize(element);
      this.drivers.sort(company._driverList);
      companies.push(company);
    }
    return companies;
  }
}
