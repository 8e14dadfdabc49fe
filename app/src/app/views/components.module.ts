import { NgModule } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { SearchablePickerComponent } from './searchable-picker.component';
import { TransportFlightComponent } from './transport-flight.component';
import { TransportVehicleComponent } from './transport-vehicle.component';

const VIEWS = [TransportVehicleComponent, TransportFlightComponent, SearchablePickerComponent];

/** The views the screens share: the transport summaries and the searchable picker, with the dictionary's pipe. */
@NgModule({
  imports: [...VIEWS, TranslatePipe],
  exports: [...VIEWS, TranslatePipe],
})
export class ComponentsModule {}
