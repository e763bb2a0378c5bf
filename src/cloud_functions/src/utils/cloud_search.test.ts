/*
 * Checks the search on one small fixed tree: a row gives a query and the file names it must yield,
 * in the order of a depth-first walk. The tree mixes plain files, nested folders and a scanned
 * document, so the names left out matter as much as those found.
 */
import { expect, test } from 'vitest';
import { CloudFileType } from '../enums/cloud_file_type';
import { FileTreeModel } from '../models/response_models/tree_model/file_tree_model';
import { FolderTreeModel } from '../models/response_models/tree_model/folder_tree_model';
import { searchFiles } from './cloud_search';

const file = (path: string, fileType = CloudFileType.PDF) =>
  new FileTreeModel({ name: path.split('/').at(-1)!, filePath: path, fileType, cached: true, size: 1, lastModified: '2026-01-01T00:00:00' });
const folder = (path: string, children: (FileTreeModel | FolderTreeModel)[], fileType = CloudFileType.Directory) =>
  new FolderTreeModel({ name: path.split('/').at(-1)!, filePath: path, fileType, cached: true, children });

const root = folder('root', [
  folder('root/Invoices', [file('root/Invoices/march invoice.pdf'), folder('root/Invoices/2024', [file('root/Invoices/2024/Invoice.PDF')])]),
  folder('root/Invoice scan', [file('root/Invoice scan/invoice 1.jpg', CloudFileType.ScannedFileImage), file('root/Invoice scan/config.txt', CloudFileType.ScannedFileConfig)], CloudFileType.ScannedFile),
  file('root/notes.txt', CloudFileType.txt),
  file('root/tax invoice.pdf'),
]);

// Blank queries end before the walk, and "2024" names only a folder. "txt" meets notes.txt but not
// config.txt, whose type is skipped; "x invoice" shows that a match may start inside a word.
test.each([
  ['', []],
  ['   ', []],
  ['INVOICE', ['march invoice.pdf', 'Invoice.PDF', 'tax invoice.pdf']],
  ['  .pdf ', ['march invoice.pdf', 'Invoice.PDF', 'tax invoice.pdf']],
  ['x invoice', ['tax invoice.pdf']],
  ['config', []],
  ['2024', []],
  ['txt', ['notes.txt']],
])('%j finds %j, depth first', (query, names) => {
  expect(searchFiles(root, query).map((f) => f.name)).toEqual(names);
});

test('no tree yet: nothing found', () => {
  expect(searchFiles(undefined, 'a')).toEqual([]);
});
