import { FilterInterface, type FilterInput, type FilterOutput } from './filter_interface';

/** Hands its input back: the very bytes, or the page file itself. */
export class NoFilter extends FilterInterface {
  readonly name = undefined;

  async processImage<I extends FilterInput>(input: I): Promise<FilterOutput<I>> {
    if (input.imageInBytes !== undefined) return input.imageInBytes as FilterOutput<I>;
    if (input.imageFile !== undefined) return input.imageFile as FilterOutput<I>;
    throw new TypeError('A filter needs a page file or picture bytes');
  }
}
