import type { HttpResponse } from '../../../../platform/http';
import type { CreateFolderModel, DeleteModel, RenameModel } from '../../models/request_models/cloud_request_models';
import { platform } from '../../../../platform';
import { Repository } from '../../resources/repository';

/** The tree operations' cloud calls, each reduced to done or not done. */
export class TreeModelNetworkUtil {
  constructor(readonly repository: Repository = new Repository()) {}

  createFolderCloud(request: CreateFolderModel): Promise<boolean> {
    return this.accepted(request.toMap(), () => this.repository.createFolder(request));
  }

  fileRenameCloud(request: RenameModel): Promise<boolean> {
    return this.accepted(request.toMap(), () => this.repository.rename(request));
  }

  fileDeleteCloud(request: DeleteModel): Promise<boolean> {
    return this.accepted(request.toMap(), () => this.repository.delete(request));
  }

  /** Status 200 with a JSON answer; no network or a body that is not JSON is a no. */
  private async accepted(map: unknown, call: () => Promise<HttpResponse>): Promise<boolean> {
    const { logger } = platform();
    try {
      const response = await call();
      const answer: unknown = JSON.parse(response.text());
      logger.debug('Cloud request', map, 'answered', response.status, answer);
      return response.status === 200;
    } catch (error) {
      logger.debug('Cloud request', map, 'failed', error);
      return false;
    }
  }
}
