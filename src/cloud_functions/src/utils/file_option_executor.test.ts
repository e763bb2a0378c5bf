import { describe, expect, test } from 'vitest';
import { CloudFileType } from '../enums/cloud_file_type';
import { FileTreeModel } from '../models/response_models/tree_model/file_tree_model';
import { FolderTreeModel } from '../models/response_models/tree_model/folder_tree_model';
import { renamedName, renameOffer } from './file_option_executor';

const file = (name: string) => new FileTreeModel({ name, filePath: `root/${name}`, fileType: CloudFileType.PDF, cached: true, size: 1, lastModified: '2026-01-01T00:00:00' });

describe('rename', () => {
  test('a file offers its name without the last extension; a folder its whole name', () => {
    expect(renameOffer(file('report.pdf'))).toEqual({ text: 'report', extension: '.pdf' });
    expect(renameOffer(file('a.b.txt'))).toEqual({ text: 'a.b', extension: '.txt' });
    expect(renameOffer(file('README'))).toEqual({ text: 'README', extension: '' });
    expect(renameOffer(new FolderTreeModel({ name: 'v1.2', filePath: 'root/v1.2', cached: true }))).toEqual({ text: 'v1.2', extension: '' });
  });

  test.each([
    [undefined, undefined],
    ['report', undefined],
    ['   ', undefined],
    ['', undefined],
    ['summary', 'summary.pdf'],
    [' summary ', ' summary .pdf'],
  ])('answer %j gives %j', (answer, name) => {
    expect(renamedName(answer, { text: 'report', extension: '.pdf' })).toBe(name);
  });
});
