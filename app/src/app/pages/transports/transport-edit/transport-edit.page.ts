import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { formatDate } from '@angular/common';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { add } from 'ionicons/icons';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { ComponentsModule } from '../../../views/components.module';
import { poiTreeIndent } from '../../../views/searchable-picker';
import { DataConnectService } from '../../../day/data-connect.service';
import { TransportConnectService } from '../../../day/transport-connect.service';
import { CompanyConnectService } from '../../../day/company-connect.service';
import { DriverConnectService } from '../../../day/driver-connect.service';
import { GroupPoisPipe } from '../../../filters/group-pois.pipe';
import { Driver, TransportCompany, TransportVehicleType, type Poi, type Transport, type TransportCompanyRef } from '../../../day/models';
import { EditorFooterComponent } from '../editor-footer.component';
import { EditorModals, EditorSave, type ModalHandle } from '../editor';
import { hasText } from '../company-edit/company-edit.page';
import { dateLocaleOf } from '../../../filters/local-date.pipe';

addIcons({ add });

/** The fields the transport editor binds, as a vehicle or the base copy the vehicle screen passes has them. */
type EditedTransport = Transport & {
  vehicleType?: TransportVehicleType | null;
  capacity?: number | string | null;
  driver?: Driver | null;
};

/** "2026-12-24T10:30", as a date-and-time input reads and writes it, in the device's time. */
function toInputValue(date: Date | null): string {
  return date ? formatDate(date, "yyyy-MM-dd'T'HH:mm", 'en-US') : '';
}

/**
 * Creates a vehicle (a record without id: departure, origin and destination are asked too) or edits one (a
 * copy of it). Nothing is written into the day store: the vehicle comes back through the live updates.
 */
@Component({
  selector: 'page-transport-edit',
  imports: [EditorFooterComponent, ComponentsModule, TranslatePipe, IonHeader, IonToolbar, IonTitle, IonContent, IonIcon, IonInput],
  host: { class: 'ion-page' },
  changeDetection: ChangeDetectionStrategy.OnPush,
  styleUrl: '../editor.scss',
  templateUrl: './transport-edit.page.html',
})
export class TransportEditPage implements OnInit {
  /**
   * Set by the caller: a new vehicle (create) or a copy of one (edit), assigned by the overlay kit as a plain
   * property before the first drawing. It is the form's model: the fields' input events write into it (and
   * redraw), and what writes into it from elsewhere (a list that arrives, an editor that returns) raises `version`,
   * which the template reads.
   */
  transport!: EditedTransport;
  modal?: ModalHandle;

  readonly isNew = signal(true);
  /** What only a new vehicle is asked for; kept beside the record and sent with it. */
  readonly departureDate = signal<Date | null>(null);
  readonly originPoi = signal<Poi | null>(null);
  readonly destinationPoi = signal<Poi | null>(null);
  /** The server's companies, by name; a company or driver editor adds what it saved. */
  readonly companies = signal<TransportCompany[]>([]);

  private readonly dataConnect = inject(DataConnectService);
  private readonly transportConnect = inject(TransportConnectService);
  private readonly companyConnect = inject(CompanyConnectService);
  private readonly driverConnect = inject(DriverConnectService);
  private readonly editors = inject(EditorModals);
  private readonly translate = inject(TranslateService);
  protected readonly save = new EditorSave();
  protected readonly vehicleTypes = this.getVehicleTypes();
  protected readonly indent = poiTreeIndent;
  /** Raised by what changes the record outside a template event (a list that arrives, an editor that returns). */
  protected readonly version = signal(0);
  protected readonly pois = (): Poi[] => new GroupPoisPipe().transform(this.dataConnect.poisArray());
  protected readonly editCompany = (company: TransportCompany): Promise<void> => this.openCompanyEditModal(company);
  protected readonly editDriver = (driver: Driver): Promise<void> => this.openDriverEditModal(driver);

  ngOnInit(): void {
    this.isNew.set(this.transport.id === null || this.transport.id === undefined);
    void this.companyConnect.list().then((list) => {
      this.companies.set(this.companyConnect.sort(list));
      const current = this.transport.company;
      if (!this.isNew() && current) {
        // The fresh record carries the company's drivers; a company the server no longer has must be chosen again.
        this.company = list.find((company) => company.id === current.id) ?? null;
      }
      this.bump();
    });
  }

  /**
   * The transport's company as the editor handles it: an entry of `companies` once the list is in, before that
   * the plain company the vehicle came with.
   */
  get company(): TransportCompany | null {
    return this.transport.company as TransportCompany | null;
  }
  set company(company: TransportCompany | null) {
    this.transport.company = company as TransportCompanyRef | null;
  }

  protected bump(): void {
    this.version.update((n) => n + 1);
  }

  protected title(): string {
    return this.isNew()
      ? this.translate.instant('default.button.create.label') + ' ' + this.translate.instant('conm.transport')
      : this.translate.instant('default.button.edit.label') + ' ' + this.transport.getName();
  }

  getVehicleTypes(): TransportVehicleType[] {
    return Object.values(TransportVehicleType);
  }

  /** No drivers without a company; otherwise its drivers by name. */
  getCompanyDrivers(): Driver[] {
    const drivers = this.company?.drivers;
    if (!(drivers instanceof Map)) return [];
    return this.driverConnect.sort(Array.from(drivers.values()));
  }

  protected setVehicleType(value: string): void {
    this.transport.vehicleType = value === '' ? null : (value as TransportVehicleType);
  }

  protected setCapacity(value: string | null | undefined): void {
    const parsed = value === null || value === undefined || value === '' ? null : Number(value);
    this.transport.capacity = parsed === null || Number.isNaN(parsed) ? null : parsed;
  }

  protected departureValue(): string {
    return toInputValue(this.departureDate());
  }

  protected setDeparture(value: string | null | undefined): void {
    const date = value ? new Date(value) : null;
    this.departureDate.set(date && !Number.isNaN(date.getTime()) ? date : null);
  }

  protected departureText(): string {
    const date = this.departureDate();
    return date ? formatDate(date, 'MMM dd, yyyy HH:mm', dateLocaleOf(this.translate.getCurrentLang())) : '';
  }

  /** Every required field holds a value: departure, number, origin and destination (create), and company. */
  isValid(): boolean {
    if (!hasText(this.transport.number) || !this.transport.company) return false;
    return !this.isNew() || (this.departureDate() !== null && this.originPoi() !== null && this.destinationPoi() !== null);
  }

  /** Another company: its drivers are not the former one's. */
  companyChange(company: TransportCompany | null): void {
    this.company = company;
    this.transport.driver = null;
    this.bump();
  }

  /**
   * Edits a company of the list, or creates one (the add button); what was saved is chosen. The driver stays only
   * when the company that comes back is the one it drives for: the edit action of another entry chooses that
   * other company, whose drivers are not the former one's.
   */
  async openCompanyEditModal(company?: TransportCompany): Promise<void> {
    const selectedId = this.company?.id;
    const { CompanyEditPage } = await import('../company-edit/company-edit.page');
    const saved = await this.editors.open<TransportCompany>(CompanyEditPage, { company: company ?? new TransportCompany() });
    if (!saved) {
      this.bump();
      return;
    }
    const list = this.companies().filter((entry) => entry.id !== saved.id);
    list.push(saved);
    this.companies.set(this.companyConnect.sort(list));
    this.company = saved;
    if (selectedId === undefined || selectedId === null || saved.id !== selectedId) this.transport.driver = null;
    this.bump();
  }

  /** Edits a driver of the company, or creates one for it (the add button); what was saved is chosen. */
  async openDriverEditModal(driver?: Driver): Promise<void> {
    const company = this.company;
    if (!driver && !company) return;
    let target = driver;
    if (!target) {
      target = new Driver();
      target.company = company;
    }
    const { DriverEditPage } = await import('../driver-edit/driver-edit.page');
    const saved = await this.editors.open<Driver>(DriverEditPage, { driver: target });
    if (!saved) {
      this.bump();
      return;
    }
    const owner = this.company;
    if (owner) {
      if (typeof owner.addDriver === 'function') owner.addDriver(saved);
      else TransportCompany.prototype.addDriver.call(owner, saved);
    }
    this.transport.driver = (owner?.drivers as Map<number, Driver> | undefined)?.get(saved.id as number) ?? saved;
    this.bump();
  }

  /** Sends the vehicle; the editor closes once the server has it, and stays open after a failure. */
  submitForm(): Promise<void> {
    const [departure, origin, destination] = this.isNew() ? [this.departureDate(), this.originPoi(), this.destinationPoi()] : [null, null, null];
    return this.save.run(
      (failed) => this.transportConnect.save(this.transport, departure, origin, destination, failed),
      () => this.modal?.dismiss(undefined, 'saved'),
    );
  }

  closeModal(): void {
    void this.modal?.dismiss(undefined, 'cancel');
  }
}
