// The passengers list's row pipelines alone, timed in a process of their own over the three replies of a day
// (sent by passengers.bench.ts), so that their long loops never stall the server that the browser talks to.
import { performance } from 'node:perf_hooks';
import { emptyDayMaps, loadDay, repliesOf } from '../app/src/app/day/day-graph.ts';
import type { Passenger } from '../app/src/app/day/models/index.ts';
import { PASSENGER_SEARCH_FIELDS, PassengerRowsPipeline, type RowQuery } from '../app/src/app/pages/passengers/passenger-rows.ts';
import { ConnectPassengersArrivalSortPipe } from '../app/src/app/filters/connect-passengers-arrival-sort.pipe.ts';
import { ConnectPassengersPoiFilterPipe } from '../app/src/app/filters/connect-passengers-poi-filter.pipe.ts';
import { ConnectPassengersStatusFilterPipe } from '../app/src/app/filters/connect-passengers-status-filter.pipe.ts';
import { ConnectPassengersTransportFilterPipe } from '../app/src/app/filters/connect-passengers-transport-filter.pipe.ts';
import { FieldsFilterPipe } from '../app/src/app/filters/fields-filter.pipe.ts';

/**
 * Milliseconds per round. The first two series time the pipes chained by hand, the `screen` ones
 * time `PassengerRowsPipeline`.
 */
export type BareRows = Record<'redraw' | 'keystroke' | 'screenRedraw' | 'screenKeystroke', number[]>;

async function bareRows(replies: Parameters<typeof repliesOf>, rounds: number): Promise<BareRows> {
  const maps = emptyDayMaps();
  await loadDay(maps, repliesOf(...replies));
  const byTransport = new ConnectPassengersTransportFilterPipe();
  const byPoi = new ConnectPassengersPoiFilterPipe();
  const byStatus = new ConnectPassengersStatusFilterPipe();
  const bySearch = new FieldsFilterPipe();
  const byArrival = new ConnectPassengersArrivalSortPipe();
  // With null for transport, place and status, only the search text varies. The cut to 20 comes
  // last, so the sort works on everything the search let through.
  const bare = (passengers: Passenger[], search: string) =>
    byArrival.transform(bySearch.transform(byStatus.transform(byPoi.transform(byTransport.transform(passengers, null), null), null), PASSENGER_SEARCH_FIELDS, search)).slice(0, 20);
  // One instance serves the warm-up and all the rounds, so its construction is not timed.
  const screen = new PassengerRowsPipeline();
  // The same conditions as the hand-made chain, so that the two can be compared.
  const query = (search: string): RowQuery => ({ transport: null, resort: null, status: null, search, byArrival: true, limit: 20 });
  const time = (rows: (passengers: Passenger[], search: string) => unknown, search: string): number => {
    const start = performance.now();
    // What every drawing starts from: the store's list, made afresh.
    rows(Array.from(maps.passengers.values()), search);
    return performance.now() - start;
  };
  const onScreen = (passengers: Passenger[], search: string) => screen.rows(passengers, query(search));
  // Unrecorded runs, giving the engine a chance to compile the hot loops before the measured
  // rounds.
  for (let i = 0; i < 20; i++) {
    time(bare, '');
    time(onScreen, '');
  }
  // Typing "mar" and erasing it again. Neighbouring texts differ, also where the cycle wraps from
  // '' to 'm', so each keystroke round brings a new search.
  const texts = ['m', 'ma', 'mar', 'ma', 'm', ''];
  return {
    redraw: Array.from({ length: rounds }, () => time(bare, '')),
    keystroke: Array.from({ length: rounds }, (_, i) => time(bare, texts[i % texts.length])),
    screenRedraw: Array.from({ length: rounds }, () => time(onScreen, '')),
    screenKeystroke: Array.from({ length: rounds }, (_, i) => time(onScreen, texts[i % texts.length])),
  };
}

// One job per process. `process.send` exists only in a child started with an IPC channel, and the
// exit waits for its callback so that the figures are not cut off.
process.once('message', (job: { replies: Parameters<typeof repliesOf>; rounds: number }) => {
  void bareRows(job.replies, job.rounds).then((rows) => process.send!(rows, () => process.exit(0)));
});
