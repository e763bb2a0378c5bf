/** How far apart two pictures are: the mean colour difference, 0 (same colours) to 100 percent. */
export class DiffImgResult {
  constructor(readonly percentDifference: number) {}
}
