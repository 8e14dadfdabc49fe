import { ApplicationRef, Injectable, inject, type ComponentRef } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { AuthService } from '../auth/auth.service';
import { DataConnectService } from '../day/data-connect.service';
import { PoiService } from '../day/poi.service';
import { DeviceFilesService } from '../platform/device-files.service';
import type { Poi, Transport, TransportFlight } from '../day/models';
import { flightManifest, meetingPointManifest, vehicleManifest, type PrintContext, type PrintDocument } from './manifest';
import { PrintSheetComponent, PrintSheetState } from './print-sheet.component';

/**
 * Prints a sheet with the platform's own print: the sheet is drawn from the day already loaded (nothing is
 * asked of the server), put at the end of the page, and the rest of the page is left out of the print.
 * The sheet stays until the print is over, or until the next one.
 */
@Injectable({ providedIn: 'root' })
export class PrintService {
  private readonly appRef = inject(ApplicationRef);
  private readonly state = inject(PrintSheetState);
  private readonly translate = inject(TranslateService);
  private readonly auth = inject(AuthService);
  private readonly dataConnect = inject(DataConnectService);
  private readonly poiService = inject(PoiService);
  private readonly device = inject(DeviceFilesService);
  private sheet: ComponentRef<PrintSheetComponent> | null = null;

  printVehicle(vehicle: Transport): void {
    this.print(vehicleManifest(vehicle, this.context()));
  }

  printMeetingPoint(place: Poi): void {
    this.print(meetingPointManifest(place, this.dataConnect.transportsArray(), this.context()));
  }

  printFlight(flight: TransportFlight): void {
    this.print(flightManifest(flight, this.context()));
  }

  print(doc: PrintDocument): void {
    this.clear();
    this.state.doc.set(doc);
    // A root of its own at the end of the page, outside the application's layers, which print nothing.
    const host = document.createElement('print-sheet');
    document.body.appendChild(host);
    const sheet = this.appRef.bootstrap(PrintSheetComponent, host);
    // Drawn at once: the print takes the page as it stands when it starts.
    sheet.changeDetectorRef.detectChanges();
    document.body.classList.add('printing');
    this.sheet = sheet;
    globalThis.addEventListener('afterprint', () => this.clear(), { once: true });
    this.device.print();
  }

  /** Takes the sheet away. */
  clear(): void {
    if (!this.sheet) return;
    document.body.classList.remove('printing');
    const host = this.sheet.location.nativeElement as HTMLElement;
    this.sheet.destroy();
    host.remove();
    this.sheet = null;
    this.state.doc.set(null);
  }

  context(): PrintContext {
    const user = this.auth.currentUser;
    const name = [user?.firstName, user?.lastName].filter((p) => p).join(' ') || String(user?.['username'] ?? '');
    return {
      t: (key) => this.translate.instant(key) as string,
      lang: this.translate.getCurrentLang() ?? this.translate.getFallbackLang() ?? 'en',
      poi: (id) => this.poiService.getPoi(id),
      day: this.dataConnect.currentArrivalDay,
      printedBy: name,
      now: new Date(),
    };
  }
}
