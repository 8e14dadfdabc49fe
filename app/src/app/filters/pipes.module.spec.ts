/*
 * Checks that both pipe modules make their filters usable in two ways. A host component imports
 * the modules and uses the pipes by name in its template, so a wrong name or a missing export
 * breaks the first test. The second test asks the injector for the same classes, as code outside
 * templates does.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ConnectPipesModule } from './connect-pipes.module';
import { ConnectPassengersArrivalSortPipe } from './connect-passengers-arrival-sort.pipe';
import { ConnectPassengersFilterPipe } from './connect-passengers-filter.pipe';
import { ConnectPassengersPoiFilterPipe } from './connect-passengers-poi-filter.pipe';
import { ConnectPassengersStatusFilterPipe } from './connect-passengers-status-filter.pipe';
import { ConnectPassengersTransportFilterPipe } from './connect-passengers-transport-filter.pipe';
import { ConnectTransportsResortFilter } from './connect-transports-resort.filter';
import { DiffToMinutesPipe } from './diff-to-minutes.pipe';
import { FieldsFilterPipe } from './fields-filter.pipe';
import { FilterPipe } from './filter.pipe';
import { GroupPoisPipe } from './group-pois.pipe';
import { PipesModule } from './pipes.module';
import { PoiTypeFilterPipe } from './poi-type-filter.pipe';
import { SortPipe } from './sort.pipe';
import { TruncatePipe } from './truncate.pipe';

@Component({
  imports: [PipesModule, ConnectPipesModule],
  template: `
    <p id="search">{{ (people | fieldsFilter: ['name'] : keyword | sort: byName).length }}</p>
    <p id="slice">@for (p of people | sort: byName | slice: 0 : 2; track $index) {{{ p.name }},}</p>
    <p id="limit">{{ 'Aéroport de Nice Côte d’Azur' | limitTo: 9 : true }}</p>
    <p id="delay">{{ late | diffToMinutes: scheduled }}</p>
    <p id="pois">{{ (pois | poiTypeFilter: 'resort' | groupPois)?.length }}</p>
    <p id="connect">{{ (passengers | connectPassengersStatusFilter: 'left' | connectPassengersArrivalSort).length }}</p>
    <p id="other">{{ (passengers | connectPassengersPoiFilter: null | connectPassengersTransportFilter: null | connectPassengersFilter: null).length }}</p>
    <p id="transports">{{ (transports | connectTransportsResortFilter: { id: 3 }).length }}</p>
    <p id="values">{{ (people | filter: 'AN').length }}</p>
  `,
})
class FiltersHost {
  /**
   * The `slice` paragraph sorts this very array in place, so it ends up as Bob, Zoe, ana. The
   * other paragraphs that use it only count matches, which the order does not change.
   */
  people = [{ name: 'Zoe' }, { name: 'ana' }, { name: 'Bob' }];
  keyword = 'o';
  byName = { property: 'name', order: 1 };
  scheduled = new Date('2026-12-23T10:00:00Z');
  late = new Date('2026-12-23T10:45:00Z');
  passengers = [{ _currentStep: { status: 'left' } }, { _currentStep: { status: 'waiting' } }];
  /**
   * Only the first transport has a checkpoint at POI 3, the one the template asks for; the second
   * has no itinerary at all.
   */
  transports = [{ id: 9, itinerary: { checkpoints: new Map([[1, { id: 1, poi: { id: 3 } }]]) } }, { id: 8 }];
  pois = [{ id: 1, name: 'B', type: 'resort', _treeString: 'B' }, { id: 2, name: 'A', type: 'terminal', _treeString: 'A' }];
}

describe('PipesModule and ConnectPipesModule', () => {
  it('register every filter under its name for templates, with Angular slice', async () => {
    const fixture = TestBed.createComponent(FiltersHost);
    await fixture.whenStable();
    // An id missing from the template makes this throw, so a mistyped one cannot pass unnoticed.
    const text = (id: string) => (fixture.nativeElement as HTMLElement).querySelector(`#${id}`)!.textContent!.trim();
    expect(text('search')).toBe('2');
    // Capitals sort before lower case, so the order is Bob, Zoe, ana, and the slice keeps the
    // first two.
    expect(text('slice')).toBe('Bob,Zoe,');
    // With `true` as the second argument the end of the text is kept: "te d’Azur" is its last 9
    // characters, put after the dots.
    expect(text('limit')).toBe('...te d’Azur');
    expect(text('delay')).toBe('45');
    expect(text('pois')).toBe('1');
    expect(text('connect')).toBe('1');
    // A null choice in each of the three chained filters lets both passengers through.
    expect(text('other')).toBe('2');
    expect(text('transports')).toBe('1');
    // The search ignores case, so "AN" finds "ana" and neither of the other names.
    expect(text('values')).toBe('1');
  });

  it('offer each filter as one shared instance to code', () => {
    TestBed.configureTestingModule({ imports: [PipesModule, ConnectPipesModule] });
    for (const type of [
      FieldsFilterPipe, FilterPipe, SortPipe, TruncatePipe, DiffToMinutesPipe, GroupPoisPipe, PoiTypeFilterPipe,
      ConnectPassengersFilterPipe, ConnectPassengersTransportFilterPipe, ConnectPassengersPoiFilterPipe,
      ConnectPassengersStatusFilterPipe, ConnectTransportsResortFilter, ConnectPassengersArrivalSortPipe,
    ] as const) {
      // The classes in the list have different types, so each is cast to one common constructor
      // type that `inject` accepts.
      const instance = TestBed.inject(type as new () => unknown);
      expect(instance).toBeInstanceOf(type);
      // Asking a second time must give the same object, not merely another one of the same class.
      expect(TestBed.inject(type as new () => unknown)).toBe(instance);
    }
  });
});
