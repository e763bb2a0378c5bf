import { RotationAngle } from '../enums/rotation_angle';
import type { DocumentEditModel, DocumentEditOptionModel } from '../models/document_edit_model';
import { prepareDocumentsList, startOptions, type FilterProcessInterface } from './filter_process_interface';

/** Pages edited in place: each finished page overwrites its own file. */
export class ReplacementFilterProcess implements FilterProcessInterface {
  prepareDocumentsList(paths: string[]): Promise<DocumentEditModel[]> {
    return prepareDocumentsList(paths);
  }

  async pathToProcessedImage(path: string): Promise<string> {
    return path;
  }

  /** Every page starts unturned; rotations given are ignored. */
  prepareDocumentsEditOptionList(count: number, _rotations?: readonly RotationAngle[]): DocumentEditOptionModel[] {
    return startOptions(count, () => RotationAngle.Rotation_0);
  }
}
