import { RotationAngle } from '../enums/rotation_angle';
import { baseName, joinPath } from '../platform/fs';
import type { DocumentEditModel, DocumentEditOptionModel } from '../models/document_edit_model';
import { prepareDocumentsList, startOptions, type FilterProcessInterface } from './filter_process_interface';

/** Where a new scan's finished pages go: the scan session's document folder (`Session.instance.directory`). */
export interface SessionDocumentFolder {
  directory(): Promise<string>;
}

/** The pages of a new scan: rendered into the session's document folder under their own names. */
export class SessionFilterProcess implements FilterProcessInterface {
  constructor(private readonly session: SessionDocumentFolder) {}

  prepareDocumentsList(paths: string[]): Promise<DocumentEditModel[]> {
    return prepareDocumentsList(paths);
  }

  async pathToProcessedImage(path: string): Promise<string> {
    return joinPath(await this.session.directory(), baseName(path));
  }

  /** Each page starts at the crop screen's rotation for it. */
  prepareDocumentsEditOptionList(count: number, rotations?: readonly RotationAngle[]): DocumentEditOptionModel[] {
    if (rotations && rotations.length < count) {
      throw new RangeError(`${count} pages but only ${rotations.length} rotations`);
    }
    return startOptions(count, (i) => rotations?.[i] ?? RotationAngle.Rotation_0);
  }
}
