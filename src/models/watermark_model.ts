import { TextModel } from '../util/add_watermark';

export interface WatermarkFields {
  /** An encoded picture (the editor gives a PNG); used only without `textModel`. */
  imageBytes?: Uint8Array;
  /** The box's top-left corner and size, as fractions of the page's width and height. */
  left: number;
  top: number;
  height: number;
  width: number;
  /** 0 (invisible) to 1 (opaque). */
  opacity?: number;
  textModel?: TextModel | ConstructorParameters<typeof TextModel>[0];
}

export interface PageFractions {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** A box given as fractions of the page, no larger than the page and moved back onto it when past an edge. */
export function fractionsOnPage(box: PageFractions): PageFractions {
  const clamp = (v: number, low: number, high: number) => Math.min(high, Math.max(low, v));
  const width = clamp(box.width, 0, 1);
  const height = clamp(box.height, 0, 1);
  return { left: clamp(box.left, 0, 1 - width), top: clamp(box.top, 0, 1 - height), width, height };
}

/** A custom watermark: a box given as fractions of the page, an opacity, and a picture or a text. */
export class WatermarkModel {
  readonly imageBytes?: Uint8Array;
  readonly left: number;
  readonly top: number;
  readonly height: number;
  readonly width: number;
  readonly opacity: number;
  readonly textModel?: TextModel;

  constructor(fields: WatermarkFields) {
    this.imageBytes = fields.imageBytes;
    this.left = fields.left;
    this.top = fields.top;
    this.height = fields.height;
    this.width = fields.width;
    this.opacity = fields.opacity ?? 1;
    this.textModel = fields.textModel ? new TextModel(fields.textModel) : undefined;
  }

  /** A watermark that crossed to a worker arrives as plain data; this gives it its class back. */
  static fromPlain(value: unknown): WatermarkModel {
    if (!isWatermarkFields(value)) throw new TypeError('A watermark was expected');
    return value instanceof WatermarkModel ? value : new WatermarkModel(value);
  }
}

function isWatermarkFields(value: unknown): value is WatermarkFields {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  const box = ['left', 'top', 'height', 'width'].every((k) => typeof v[k] === 'number');
  const text = v.textModel as Record<string, unknown> | undefined;
  const hasText = text !== undefined && text !== null && typeof text.text === 'string';
  return box && (hasText || v.imageBytes instanceof Uint8Array);
}
