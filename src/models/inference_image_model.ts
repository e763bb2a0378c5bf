/** How long each step took for one picture of a scan, in milliseconds; none while a step has not ended. */
export class InferenceImageModel {
  compressionMs: number | undefined;
  classificationMs: number | undefined;
  detectionMs: number | undefined;

  constructor(
    /** The picture as handed in. */
    readonly source: string,
    /** Its compressed copy, once named. */
    public path: string | undefined = undefined,
  ) {}
}
