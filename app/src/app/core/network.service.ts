import { Injectable, inject } from '@angular/core';
import { HttpClient } from '@angular/common/http';
import { firstValueFrom } from 'rxjs';
import { EnvironmentProd } from '../../environments/environment';

/** The connectivity flag and the server reachability probe. */
@Injectable({ providedIn: 'root' })
export class NetworkService {
  private readonly http = inject(HttpClient);

  /** null: not yet known; true: connected; false: disconnected. Only the tab shell sets it. */
  isConnected: boolean | null = null;

  /** Succeeds when the server answers, whatever the body; the caller sets its own time-out. */
  async checkServerIsReachable(): Promise<void> {
    await firstValueFrom(this.http.get(EnvironmentProd.apiUrl + 'main/askMe', { responseType: 'text' }));
  }
}
