import type { HttpResponse } from '../../../../platform/http';
import type { CreateFolderModel, DeleteModel, RenameModel } from '../../models/request_models/cloud_request_models';
import { platform } from '../../../../platform';
import { Repository } from '../../resources/repository';

/**
 * How a cloud call ended: the server did it, refused it, or gave an answer the app cannot
 * read (garbled, or none at all), so that it may have acted or not.
 */
export type CloudAnswer = 'done' | 'refused' | 'unknown';

/** The tree operations' cloud calls, and what the server holds when an answer was lost. */
export class TreeModelNetworkUtil {
  constructor(readonly repository: Repository = new Repository()) {}

  async createFolderCloud(request: CreateFolderModel): Promise<boolean> {
    return (await this.answer(request.toMap(), () => this.repository.createFolder(request))) === 'done';
  }

  fileRenameCloud(request: RenameModel): Promise<CloudAnswer> {
    return this.answer(request.toMap(), () => this.repository.rename(request));
  }

  fileDeleteCloud(request: DeleteModel): Promise<CloudAnswer> {
    return this.answer(request.toMap(), () => this.repository.delete(request));
  }

  /** Every path of the server's tree now (files and folders), or none when the tree cannot be read. */
  async serverPaths(): Promise<Set<string> | undefined> {
    const nodes = await this.serverNodes();
    return nodes && new Set(nodes.keys());
  }

  /** The server's tree now: each path with its size (none for a folder), or none when the tree cannot be read. */
  async serverNodes(): Promise<Map<string, number | undefined> | undefined> {
    try {
      const response = await this.repository.getDirectoryTree();
      if (response.status !== 200) return undefined;
      const nodes = new Map<string, number | undefined>();
      const walk = (list: unknown): void => {
        if (!Array.isArray(list)) throw new TypeError('"directoryStructure" is not a list');
        for (const node of list as { path?: unknown; size?: unknown; directoryStructure?: unknown }[]) {
          if (typeof node?.path !== 'string') throw new TypeError('A node has no path');
          nodes.set(node.path, typeof node.size === 'number' ? node.size : undefined);
          if (node.directoryStructure !== undefined) walk(node.directoryStructure);
        }
      };
      walk((JSON.parse(response.text()) as { directoryStructure?: unknown }).directoryStructure);
      return nodes;
    } catch (error) {
      platform().logger.debug('Reading the server tree failed', error);
      return undefined;
    }
  }

  /** Status 200 with a JSON answer is done; another status with a JSON answer refused; anything else unknown. */
  private async answer(map: unknown, call: () => Promise<HttpResponse>): Promise<CloudAnswer> {
    const { logger } = platform();
    let response: HttpResponse;
    try {
      response = await call();
    } catch (error) {
      logger.debug('Cloud request', map, 'got no answer', error);
      return 'unknown';
    }
    try {
      const answer: unknown = JSON.parse(response.text());
      logger.debug('Cloud request', map, 'answered', response.status, answer);
      return response.status === 200 ? 'done' : 'refused';
    } catch (error) {
      logger.debug('Cloud request', map, 'answered', response.status, 'with a body that does not read', error);
      return 'unknown';
    }
  }
}
