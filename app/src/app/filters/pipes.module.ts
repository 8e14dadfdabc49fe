import { SlicePipe } from '@angular/common';
import { NgModule } from '@angular/core';
import { DiffToMinutesPipe } from './diff-to-minutes.pipe';
import { FieldsFilterPipe } from './fields-filter.pipe';
import { FilterPipe } from './filter.pipe';
import { GroupPoisPipe } from './group-pois.pipe';
import { PoiTypeFilterPipe } from './poi-type-filter.pipe';
import { SortPipe } from './sort.pipe';
import { TruncatePipe } from './truncate.pipe';

const GENERAL_PIPES = [
  FieldsFilterPipe,
  FilterPipe,
  SortPipe,
  TruncatePipe,
  DiffToMinutesPipe,
  GroupPoisPipe,
  PoiTypeFilterPipe,
];

/** The general list filters for templates, plus Angular's `slice` that the lists use to show their first rows. */
@NgModule({
  imports: [...GENERAL_PIPES, SlicePipe],
  exports: [...GENERAL_PIPES, SlicePipe],
  providers: [...GENERAL_PIPES],
})
export class PipesModule {}
