/*
 * Bundles the passenger and transport pipes so that a module importing this one can use them in
 * templates and inject them as classes. They are imported rather than declared because they are
 * standalone.
 */
import { NgModule } from '@angular/core';
import { ConnectPassengersArrivalSortPipe } from './connect-passengers-arrival-sort.pipe';
import { ConnectPassengersFilterPipe } from './connect-passengers-filter.pipe';
import { ConnectPassengersPoiFilterPipe } from './connect-passengers-poi-filter.pipe';
import { ConnectPassengersStatusFilterPipe } from './connect-passengers-status-filter.pipe';
import { ConnectPassengersTransportFilterPipe } from './connect-passengers-transport-filter.pipe';
import { ConnectTransportsResortFilter } from './connect-transports-resort.filter';

/**
 * Feeds imports, exports and providers alike, so a pipe added here gets all three; it must be
 * standalone too.
 */
const CONNECT_PIPES = [
  ConnectPassengersFilterPipe,
  ConnectPassengersTransportFilterPipe,
  ConnectPassengersPoiFilterPipe,
  ConnectPassengersStatusFilterPipe,
  ConnectTransportsResortFilter,
  ConnectPassengersArrivalSortPipe,
];

/** The filters that select and order the day's passengers and transports by their links in the day graph. */
@NgModule({
  imports: [...CONNECT_PIPES],
  exports: [...CONNECT_PIPES],
  providers: [...CONNECT_PIPES],
})
export class ConnectPipesModule {}
