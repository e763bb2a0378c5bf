import { PdfTools } from '../enums/pdf_tools';
import { ImageManipulations } from '../image_operations/image_manipulations';
import { PdfFailure } from '../pdf_related/pdf_access';
import { PdfOperations, type PdfServices } from '../pdf_related/pdf_operations';
import { baseName } from '../platform/fs';
import { OperationResponse } from '../resources/operation_response';
import { PdfToolBase, onePdfToPdf } from './pdf_tool_base';
import { PdfFailureTexts } from './texts';

/** The extra data of the invert tool. */
export interface InvertPdfModel {
  /** The page pictures of the PDF, one per page in page order, in the run's temporary folder. */
  images: string[];
  /** An encoded picture that fills each new page before its picture; a plain black one when absent. */
  blackBackground?: Uint8Array;
}

function isInvertPdfModel(value: unknown): value is InvertPdfModel {
  const v = value as InvertPdfModel | null | undefined;
  return !!v && Array.isArray(v.images) && v.images.every((i) => typeof i === 'string') && (v.blackBackground === undefined || v.blackBackground instanceof Uint8Array);
}

/** A new PDF of the page pictures with their colours inverted, each on a black A4 page. */
export class InvertPdf extends PdfToolBase {
  constructor() {
    super(onePdfToPdf(PdfTools.INVERT_PDF));
  }

  /** Only the page pictures: the PDF itself is not read again. */
  override filesRead(_files: string[], data: unknown): string[] {
    return isInvertPdfModel(data) ? [...data.images] : [];
  }

  async processFiles(_files: string[], data: unknown, services: PdfServices): Promise<OperationResponse<string>> {
    if (!isInvertPdfModel(data)) throw new PdfFailure(PdfFailureTexts.noPagePictures);
    if (data.images.length === 0) throw new PdfFailure(PdfFailureTexts.noFiles);
    await this.invertImages(data.images, services);
    const background = data.blackBackground ?? (await solidBlack(services));
    const builder = (await PdfOperations.create(services)).setMargin().setBlackBackground(background).saveTo(this.requireOutputPath());
    return OperationResponse.success(await builder.buildPdfFromImages(data.images));
  }

  /** Each picture is inverted over its own file, one after the other. */
  private async invertImages(images: string[], { fs, codec }: PdfServices): Promise<void> {
    for (const image of images) {
      let picture: ImageManipulations;
      try {
        picture = await ImageManipulations.fromBytes(await fs.readBytes(image), codec);
      } catch (error) {
        throw new PdfFailure(PdfFailureTexts.unreadablePicture(baseName(image)), (error as Error).message);
      }
      await fs.writeBytes(image, await picture.invert().manipulatedImageData());
    }
  }
}

async function solidBlack({ codec }: PdfServices): Promise<Uint8Array> {
  const side = 8;
  const data = new Uint8ClampedArray(side * side * 4);
  for (let i = 3; i < data.length; i += 4) data[i] = 255;
  return codec.encodeJpeg({ width: side, height: side, data }, 90);
}
