/*
 * Exercises the selection logic of the file picker on an in-memory tree, without rendering
 * anything. Each test builds its own nodes with tree(), looks them up by path through at(), and
 * feeds them to a CloudFileSelection as taps. Checks then read the folder shown, the folders above
 * it and the marks. Because marks are compared by object identity, a test has to tap nodes from
 * the same tree it gave the selection, except where replacing the tree is the point.
 */
import { describe, expect, test } from 'vitest';
import { CloudFileType } from '../enums/cloud_file_type';
import { FileTreeModel } from '../models/response_models/tree_model/file_tree_model';
import { FolderTreeModel } from '../models/response_models/tree_model/folder_tree_model';
import type { TreeModel } from '../models/response_models/tree_model/tree_model';
import { CloudFileSelection } from './cloud_file_selection';

const file = (path: string, fileType: CloudFileType) =>
  new FileTreeModel({ filePath: path, name: path.split('/').pop()!, fileType, cached: false, size: 1, lastModified: '2021-01-01T00:00:00.000' });
/**
 * The type defaults to Directory, but a FolderTreeModel can carry another one; tapping such a node
 * does not walk into it, since the selection decides by fileType and not by class.
 */
const folder = (path: string, children: TreeModel[], fileType = CloudFileType.Directory) =>
  new FolderTreeModel({ filePath: path, name: path.split('/').pop()!, fileType, cached: true, children });

function tree() {
  const deep = folder('root/a/b/c', [file('root/a/b/c/deep.pdf', CloudFileType.PDF)]);
  const b = folder('root/a/b', [deep]);
  const a = folder('root/a', [b, file('root/a/inner.pdf', CloudFileType.PDF)]);
  // A folder model typed ScannedFile: it is shown only if ScannedFile itself is accepted, so
  // accepting ScannedFileImage lists neither it nor the image inside.
  const scan = folder('root/Scan', [file('root/Scan/1.jpg', CloudFileType.ScannedFileImage)], CloudFileType.ScannedFile);
  const root = folder('root', [a, file('root/x.pdf', CloudFileType.PDF), file('root/p.jpg', CloudFileType.Image), scan, file('root/y.pdf', CloudFileType.PDF)]);
  const at = (path: string): TreeModel => {
    const find = (n: TreeModel): TreeModel | undefined =>
      n.filePath === path ? n : n instanceof FolderTreeModel ? n.children.map(find).find(Boolean) : undefined;
    // The assertion only quiets the type checker: an unknown path still yields undefined, which
    // the fallback in byPath relies on.
    return find(root)!;
  };
  return { root, at };
}

describe('the cloud file selection', () => {
  test('only folders and the accepted kinds are shown, in the folder order', () => {
    const { root } = tree();
    expect(new CloudFileSelection(root, [CloudFileType.PDF], 0).shownChildren.map((c) => c.name)).toEqual(['a', 'x.pdf', 'y.pdf']);
    expect(new CloudFileSelection(root, [CloudFileType.Image, CloudFileType.ScannedFileImage], 0).shownChildren.map((c) => c.name)).toEqual(['a', 'p.jpg']);
  });

  // The second row marks x.pdf and then unmarks it, so the count falls from 1 to 0 and the choice
  // of 2 stays open. In the fourth, y.pdf makes 1, the folder tap leaves the marks alone, and
  // inner.pdf makes 2, which ends it.
  test.each([
    [1, ['root/x.pdf'], { kind: 'done', files: ['root/x.pdf'] }],
    [2, ['root/x.pdf', 'root/x.pdf'], { kind: 'marked', files: [] }],
    [2, ['root/x.pdf', 'root/y.pdf'], { kind: 'done', files: ['root/x.pdf', 'root/y.pdf'] }],
    [2, ['root/y.pdf', 'root/a', 'root/a/inner.pdf'], { kind: 'done', files: ['root/y.pdf', 'root/a/inner.pdf'] }],
    [0, ['root/y.pdf', 'root/a', 'root/a/inner.pdf', 'root/a/b'], { kind: 'opened', files: ['root/y.pdf', 'root/a/inner.pdf'] }],
  ])('with %i to choose, taps on %j end in %j', (n, taps, expected) => {
    const { root, at } = tree();
    const selection = new CloudFileSelection(root, [CloudFileType.PDF], n);
    let last;
    for (const path of taps) last = selection.tapOnFileEntity(at(path));
    expect(last!.kind).toBe(expected.kind);
    const files = last!.kind === 'done' ? last!.files : selection.selectedFiles;
    expect(files.map((f) => f.filePath)).toEqual(expected.files);
  });

  test('back climbs one level per press and answers false at the top; a breadcrumb tap jumps up', () => {
    const { root, at } = tree();
    const selection = new CloudFileSelection(root, [CloudFileType.PDF], 0);
    for (const path of ['root/a', 'root/a/b', 'root/a/b/c']) selection.tapOnFileEntity(at(path));
    expect(selection.parentDirectories.map((f) => f.name)).toEqual(['root', 'a', 'b']);
    // Array elements are evaluated left to right, so back() has already moved from c to b when the
    // name is read.
    expect([selection.back(), selection.currentDirectory.name]).toEqual([true, 'b']);
    selection.tapOnFileEntity(at('root/a/b/c'));
    selection.openParent(0);
    expect([selection.currentDirectory.name, selection.parentDirectories]).toEqual(['root', []]);
    expect(selection.back()).toBe(false);
  });

  test('a tree put in place while it is open: the folders shown and the marks follow to its nodes of the same paths', () => {
    const first = tree();
    const next = tree();
    // Only the second tree gets new.pdf, so seeing it listed later proves that the children come
    // from the new nodes.
    (next.at('root/a') as FolderTreeModel).children.push(file('root/a/new.pdf', CloudFileType.PDF));
    const selection = new CloudFileSelection(first.root, [CloudFileType.PDF], 0);
    selection.tapOnFileEntity(first.at('root/x.pdf'));
    selection.tapOnFileEntity(first.at('root/a'));
    selection.tapOnFileEntity(first.at('root/a/inner.pdf'));
    const byPath = <T extends TreeModel>(node: T): T => (next.at(node.filePath) as T | undefined) ?? node;
    selection.follow(byPath);
    expect(selection.currentDirectory).toBe(next.at('root/a'));
    expect(selection.parentDirectories).toEqual([next.root]);
    expect(selection.shownChildren.map((c) => c.name)).toEqual(['b', 'inner.pdf', 'new.pdf']);
    expect(selection.selectedFiles).toEqual([next.at('root/x.pdf'), next.at('root/a/inner.pdf')]);
    // Passes only if the mark now holds the new tree's node itself; the toEqual checks above
    // compare by structure.
    expect(selection.isSelected(next.at('root/a/inner.pdf'))).toBe(true);
  });
});
