import { FilterTexts as t } from '../filters/texts';

/** The seven page filters, in the order of the filter strip and of the thumbnail run. */
export enum Filter {
  None = 'None',
  Magic = 'Magic',
  Clarendon = 'Clarendon',
  BW1 = 'BW1',
  BW2 = 'BW2',
  BW3 = 'BW3',
  Grayscale = 'Grayscale',
}

/** Every filter in declaration order. */
export const allFilters: readonly Filter[] = Object.values(Filter);

const labels: Record<Filter, string> = {
  [Filter.None]: t.none,
  [Filter.Magic]: t.magic,
  [Filter.Clarendon]: t.clarendon,
  [Filter.BW1]: t.bw1,
  [Filter.BW2]: t.bw2,
  [Filter.BW3]: t.bw3,
  [Filter.Grayscale]: t.grayscale,
};

/** The label under each filter tile. */
export const FilterName = {
  name(filter: Filter): string {
    return labels[filter];
  },
};
