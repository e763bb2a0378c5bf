/*
 * Turns a filter choice into the object that carries it out. The folders go to each filter that
 * writes files, while the one for no filter needs none. Building objects freely costs no repeated
 * work, because finished pages are remembered as cache files on disk, not in the objects.
 */
import { Filter } from '../models/filter_model';
import { BW1Filter } from './bw1_filter';
import { BW2Filter } from './bw2_filter';
import { BW3Filter } from './bw3_filter';
import { ClarendonFilter } from './clarendon_filter';
import type { FilterCacheFolders, FilterInterface } from './filter_interface';
import { GrayscaleFilter } from './grayscale_filter';
import { MagicFilter } from './magic_filter';
import { NoFilter } from './no_filter';

/** Makes the filter objects; `folders` are the running scan's cache folders. */
export class FilterFactory {
  constructor(private readonly folders: FilterCacheFolders) {}

  /** A new filter object on every call. */
  provideFilter(filter: Filter): FilterInterface {
    // Without a default case, strict null checks reject a new enum member until it gets its own
    // branch.
    switch (filter) {
      case Filter.None:
        return new NoFilter();
      case Filter.Magic:
        return new MagicFilter(this.folders);
      case Filter.Clarendon:
        return new ClarendonFilter(this.folders);
      case Filter.BW1:
        return new BW1Filter(this.folders);
      case Filter.BW2:
        return new BW2Filter(this.folders);
      case Filter.BW3:
        return new BW3Filter(this.folders);
      case Filter.Grayscale:
        return new GrayscaleFilter(this.folders);
    }
  }
}
