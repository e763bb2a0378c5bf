/*
 * The stem "bw2" picks both the pixel operation and cache file.
 */
import { ComputedFilter, type FilterCacheFolders } from './filter_interface';

export class BW2Filter extends ComputedFilter {
  constructor(folders: FilterCacheFolders) {
    super('bw2', folders);
  }
}
