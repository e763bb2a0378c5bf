/*
 * Tests the naming rules of a rename as plain functions, then runs whole options against an
 * in-memory platform. The option tests replace single methods of the CloudOperations instance with
 * promises they settle themselves, which freezes an option midway. While it is frozen they look at
 * the navigator's overlays, the toast shown and the busy mark of the node.
 */
import { describe, expect, test } from 'vitest';
import { CloudFileType } from '../enums/cloud_file_type';
import { FileTreeModel } from '../models/response_models/tree_model/file_tree_model';
import { FolderTreeModel } from '../models/response_models/tree_model/folder_tree_model';
import { renamedName, renameOffer } from './file_option_executor';

const file = (name: string) => new FileTreeModel({ name, filePath: `root/${name}`, fileType: CloudFileType.PDF, cached: true, size: 1, lastModified: '2026-01-01T00:00:00' });

describe('rename', () => {
  // Only the last dot counts, so "a.b.txt" splits into "a.b" and ".txt". A folder is recognised
  // before any dot is looked for, which keeps "v1.2" whole.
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
    // The answer is trimmed only to test for blankness, so " summary " keeps its spaces and
    // becomes " summary .pdf".
    expect(renamedName(answer, { text: 'report', extension: '.pdf' })).toBe(name);
  });
});

describe('running an option', () => {
  const setUp = async () => {
    const { wirePlatform } = await import('../../../platform');
    const { createMemoryPlatform } = await import('../../../platform/wire_memory');
    wirePlatform(createMemoryPlatform());
    const { Navigator } = await import('../../../ui/navigation/navigator');
    const { toastController } = await import('../../../ui/common_widgets/toast_controller');
    const { CloudOperations } = await import('../../cloud_operations');
    const { FileOptionExecutor } = await import('./file_option_executor');
    // Each test replaces methods on the instance, so it starts from a new one.
    CloudOperations.resetInstance();
    return { navigator: new Navigator(), toastController, cloud: CloudOperations.instance, FileOptionExecutor };
  };
  // Throws when the top entry is no overlay, so a test stops here with a clear reason instead of
  // closing something else.
  const topOverlay = (navigator: import('../../../ui/navigation/navigator').Navigator) => {
    const top = navigator.entries.at(-1);
    if (top?.kind !== 'overlay') throw new Error('no overlay on top');
    return top;
  };

  test('a second option on a node whose option is still running is refused with a message', async () => {
    const { navigator, toastController, cloud, FileOptionExecutor } = await setUp();
    const { FileOptions } = await import('../enums/file_history_options');
    const node = file('report.pdf');
    // Left unawaited: the rename now waits on its text sheet, and the node stays marked as busy
    // until that sheet closes.
    const renamed = new FileOptionExecutor().execute(FileOptions.Rename, node, navigator);
    await Promise.resolve();
    expect(FileOptionExecutor.isBusy(node)).toBe(true);
    let deleted = 0;
    // This is the method a delete outside the trash would reach. The counter is what proves it was
    // not called, since underLoadingDialog would catch the throw and turn it into a toast.
    cloud.fileEntityMoveToTrash = async () => {
      deleted += 1;
      throw new Error('must not run');
    };
    await new FileOptionExecutor().execute(FileOptions.Delete, node, navigator);
    expect(toastController.shown?.message).toBe('Another action on this file is still running');
    expect(deleted).toBe(0);
    // Closing without an answer makes renamedName return undefined, so no rename is sent and the
    // option just ends, freeing the node.
    topOverlay(navigator).close(undefined);
    await renamed;
    expect(FileOptionExecutor.isBusy(node)).toBe(false);
  });

  test('a delete in the trash is awaited for good, under the loading dialog, and its failure shown', async () => {
    const { navigator, toastController, cloud, FileOptionExecutor } = await setUp();
    const { FileOptions } = await import('../enums/file_history_options');
    const { OperationResponse } = await import('../../../resources/operation_response');
    // The first path segment decides: "trash" turns Delete into DeletePermanently, which calls
    // fileEntityDelete rather than the move to the trash.
    const node = new FileTreeModel({ name: 'old.pdf', filePath: 'trash/old.pdf', fileType: CloudFileType.PDF, cached: false, size: 1, lastModified: '2026-01-01T00:00:00' });
    // Taken out of the promise so that the delete stays pending until the test answers it.
    let answer!: (value: unknown) => void;
    cloud.fileEntityDelete = () => new Promise((resolve) => (answer = resolve as (value: unknown) => void));
    let finished = false;
    const run = new FileOptionExecutor().execute(FileOptions.Delete, node, navigator).then(() => (finished = true));
    await new Promise((resolve) => setTimeout(resolve, 0));
    const sheet = topOverlay(navigator);
    expect(sheet.options.name).toBe('bottom-sheet');
    // True is the confirmation; a falsy result would end the option without calling the delete.
    sheet.close(true);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(topOverlay(navigator).options.name).toBe('loading-dialog');
    // The loading dialog is up while execute is still pending, so the option really waits for the
    // operation's answer.
    expect(finished).toBe(false);
    // An answer with the Error status does not throw; its own message is what the toast shows,
    // once the dialog has closed.
    answer(OperationResponse.error('Some error occurred'));
    await run;
    expect(navigator.entries).toHaveLength(0);
    expect(toastController.shown?.message).toBe('Some error occurred');
  });

  test('an upload holds its node until it is handed over, so a second tap starts no second upload', async () => {
    const { navigator, toastController, cloud, FileOptionExecutor } = await setUp();
    const { FileOptions } = await import('../enums/file_history_options');
    const { LoggedInUserModel, setCurrentUser } = await import('../../../models/logged_in_user_model');
    const { UserType } = await import('../../../models/user_type');
    // Upload stops with a login message for any other user type, and uploadFile would never be
    // reached.
    setCurrentUser(new LoggedInUserModel({ userType: UserType.LoggedIn, userId: 'u1' }));
    const node = file('notes.pdf');
    let handOver!: () => void;
    let uploads = 0;
    cloud.uploadFile = () => {
      uploads += 1;
      return new Promise<void>((resolve) => (handOver = resolve));
    };
    const first = new FileOptionExecutor().execute(FileOptions.Upload, node, navigator);
    // Connectivity is awaited before uploadFile is called, so handOver is set only after this
    // turn.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Can be awaited although the first upload hangs, because a busy node is refused before its
    // option runs.
    await new FileOptionExecutor().execute(FileOptions.Upload, node, navigator);
    expect(uploads).toBe(1);
    expect(toastController.shown?.message).toBe('Another action on this file is still running');
    handOver();
    await first;
    expect(FileOptionExecutor.isBusy(node)).toBe(false);
  });

  test('an option chosen on a node of a tree replaced since runs on the node of its path in the tree in place, which it holds', async () => {
    const { navigator, toastController, cloud, FileOptionExecutor } = await setUp();
    const { FileOptions } = await import('../enums/file_history_options');
    const { LoggedInUserModel, setCurrentUser } = await import('../../../models/logged_in_user_model');
    const { UserType } = await import('../../../models/user_type');
    setCurrentUser(new LoggedInUserModel({ userType: UserType.LoggedIn, userId: 'u1' }));
    // Two objects with the same path. The busy set compares by identity, so they count as one node
    // only because execute first swaps the chosen node for the one in the tree.
    const kept = file('notes.pdf');
    const shown = file('notes.pdf');
    cloud.root = new FolderTreeModel({ name: 'root', filePath: 'root', cached: true, children: [shown] });
    const uploaded: FileTreeModel[] = [];
    // Keeps each resolver, so if a second upload did start, it would be released too and the test
    // would fail on the count instead of hanging.
    const handOvers: (() => void)[] = [];
    cloud.uploadFile = (node) => {
      uploaded.push(node);
      return new Promise<void>((resolve) => handOvers.push(resolve));
    };
    const first = new FileOptionExecutor().execute(FileOptions.Upload, kept, navigator);
    await new Promise((resolve) => setTimeout(resolve, 0));
    const second = new FileOptionExecutor().execute(FileOptions.Upload, shown, navigator);
    await new Promise((resolve) => setTimeout(resolve, 0));
    for (const handOver of handOvers) handOver();
    await Promise.all([first, second]);
    expect(uploaded).toHaveLength(1);
    // Identity, not equality: the upload was asked for on kept but ran on shown, the object the
    // tree holds.
    expect(uploaded[0]).toBe(shown);
    expect(toastController.shown?.message).toBe('Another action on this file is still running');
  });
});
