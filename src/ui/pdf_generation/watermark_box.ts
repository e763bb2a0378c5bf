import { TextModel } from '../../util/add_watermark';
import { WatermarkModel, fractionsOnPage } from '../../models/watermark_model';
import { A4_PAGE } from '../../pdf_related/pdf_operations';

/** The watermark's box over the page preview, in logical pixels from the preview's top-left corner. */
export interface WatermarkBox {
  left: number;
  top: number;
  width: number;
  height: number;
}

export const initialWatermarkBox: WatermarkBox = { left: 0, top: 0, width: 300, height: 300 };

/** The eight handles around the box and the mover at its centre. */
export type BoxHandle =
  | 'topLeft'
  | 'topMiddle'
  | 'topRight'
  | 'middleRight'
  | 'bottomRight'
  | 'bottomMiddle'
  | 'bottomLeft'
  | 'middleLeft'
  | 'centre';

export const boxHandles: BoxHandle[] = ['topLeft', 'topMiddle', 'topRight', 'middleRight', 'bottomRight', 'bottomMiddle', 'bottomLeft', 'middleLeft'];

/** Where a handle's 20 x 20 circle (or the 35 x 35 mover) has its top-left corner. */
export function handlePosition(box: WatermarkBox, handle: BoxHandle): { x: number; y: number } {
  const { left, top, width, height } = box;
  switch (handle) {
    case 'topLeft': return { x: left - 10, y: top - 10 };
    case 'topMiddle': return { x: left + width / 2 - 10, y: top - 10 };
    case 'topRight': return { x: left + width - 10, y: top - 10 };
    case 'middleRight': return { x: left + width - 10, y: top + height / 2 - 10 };
    case 'bottomRight': return { x: left + width - 10, y: top + height - 10 };
    case 'bottomMiddle': return { x: left + width / 2 - 10, y: top + height - 10 };
    case 'bottomLeft': return { x: left - 10, y: top + height - 10 };
    case 'middleLeft': return { x: left - 10, y: top + height / 2 - 10 };
    case 'centre': return { x: left + width / 2 - 17.5, y: top + height / 2 - 17.5 };
  }
}

/**
 * The box after one move of a drag on a handle: corners grow or shrink it about its centre,
 * edges move one side, the mover shifts it. A side that would go below 0 is 0; the position
 * still moves in full.
 */
export function dragBox(box: WatermarkBox, handle: BoxHandle, dx: number, dy: number): WatermarkBox {
  let { left, top, width, height } = box;
  const grow = (m: number) => {
    height += 2 * m;
    width += 2 * m;
    top -= m;
    left -= m;
  };
  switch (handle) {
    case 'topLeft': grow(-(dx + dy) / 2); break;
    case 'topMiddle': height -= dy; top += dy; break;
    case 'topRight': grow((dx - dy) / 2); break;
    case 'middleRight': width += dx; break;
    case 'bottomRight': grow((dx + dy) / 2); break;
    case 'bottomMiddle': height += dy; break;
    case 'bottomLeft': grow((dy - dx) / 2); break;
    case 'middleLeft': width -= dx; left += dx; break;
    case 'centre': top += dy; left += dx; break;
  }
  return { left, top, width: Math.max(0, width), height: Math.max(0, height) };
}

/** The box's size once new content is laid out: room around the content, within the screen. */
export function sizeForContent(
  box: WatermarkBox,
  content: { width: number; height: number },
  screen: { width: number; height: number },
): WatermarkBox {
  return {
    ...box,
    height: Math.min(0.5 * screen.height, 3 * content.height),
    width: Math.min(0.8 * screen.width, 2 * content.width),
  };
}

export interface EditorTextStyle {
  text: string;
  /** In logical pixels of the preview. */
  fontSize: number;
  bold: boolean;
  italic: boolean;
  underline: boolean;
}

export interface EditorContent {
  /** The content's laid-out size in the preview, centred in the box. */
  width: number;
  height: number;
  text?: EditorTextStyle;
  /** The picked picture's own bytes, at its own resolution. */
  imageBytes?: Uint8Array;
}

/**
 * The watermark as the preview shows it: the content's rectangle as fractions of the page,
 * kept on the page (no larger than it, moved inside it), and a text's size in PDF points, so
 * the PDF shows it where and as large as the preview did.
 */
export function watermarkFromEditor(
  box: WatermarkBox,
  content: EditorContent,
  preview: { width: number; height: number },
  opacity: number,
): WatermarkModel {
  const x = box.left + (box.width - content.width) / 2;
  const y = box.top + (box.height - content.height) / 2;
  const { left, top, width, height } = fractionsOnPage({
    left: x / preview.width,
    top: y / preview.height,
    width: content.width / preview.width,
    height: content.height / preview.height,
  });
  const pointsPerPixel = A4_PAGE[0] / preview.width;
  const text = content.text;
  return new WatermarkModel({
    left,
    top,
    width,
    height,
    opacity: Math.min(1, Math.max(0, opacity)),
    imageBytes: text ? undefined : content.imageBytes,
    textModel: text
      ? new TextModel({ text: text.text, bold: text.bold, italic: text.italic, underline: text.underline, fontSize: text.fontSize * pointsPerPixel })
      : undefined,
  });
}
