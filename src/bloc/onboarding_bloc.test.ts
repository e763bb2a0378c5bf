import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { CloudOperations } from '../cloud_functions/cloud_operations';
import { FolderTreeModel } from '../cloud_functions/src/models/response_models/tree_model/folder_tree_model';
import { localFile, recordPaths, scannedDocument } from '../cloud_functions/src/testing/sync_fixtures';
import { wireSyncPlatform, type SyncTestBed } from '../cloud_functions/src/testing/sync_platform';
import { accountKeys } from '../models/logged_in_user_model';
import { DeviceData, LoginRequestModel, LoginWith } from '../models/login_request_model';
import { UserType } from '../models/user_type';
import { MemoryDeviceInformation } from '../platform/device_info/memory';
import { Status } from '../resources/api_response';
import { OnBoardingBloc } from './onboarding_bloc';

// Sign-in taking back the files of a session the server ended, over the real database,
// files and local backend.

let bed: SyncTestBed;
/** The not-yet-synced records as they were when the signed-in status was written. */
let recordsAtStatus: string[][];

beforeEach(async () => {
  bed = await wireSyncPlatform({ transfers: 'memory' });
  recordsAtStatus = [];
  const setString = bed.preferences.setString.bind(bed.preferences);
  bed.preferences.setString = async (key, value) => {
    if (key === accountKeys.userStatus && value === UserType.LoggedIn) recordsAtStatus.push(await recordPaths());
    return setString(key, value);
  };
});

afterEach(async () => {
  await bed.dispose();
});

const names = (folder: unknown) => (folder as FolderTreeModel).children.map((c) => c.name);

/** The tree a fresh start shows the current user. */
async function treeNow(): Promise<CloudOperations> {
  const ops = bed.restart();
  await ops.getDirectoryTree();
  await ops.settled();
  return ops;
}

/** Ada saves a file and a scanned document offline; then the server ends her session. */
async function savedThenSessionEnded(): Promise<void> {
  const ada = await bed.signIn('ada@example.com');
  const ops = bed.restart();
  bed.connectivity.set('none');
  await ops.defaultDirectoryTreeModel();
  await ops.uploadFile(await localFile(bed, 'root/zeta.pdf'));
  await ops.uploadScannedDirectory(await scannedDocument(bed, 'root/Scan', { 'b.jpg': 'two', 'a.jpg': 'one' }));
  expect(await recordPaths()).toEqual(['root/zeta.pdf', 'root/Scan']);
  await ops.dropDatabase({ keepRecordsOf: ada });
  bed.guest();
}

/** The onboarding screen's login with the given address, as the provider's answer makes it. */
async function logIn(email: string): Promise<string[]> {
  const { device, pkg } = new MemoryDeviceInformation();
  const bloc = new OnBoardingBloc();
  const seen: string[] = [];
  bloc.responseStream.subscribe((r) => seen.push(`${r.status} ${r.message ?? ''}`.trim()));
  await bloc.userLogin(
    new LoginRequestModel({ email, name: 'Someone', loginMethod: LoginWith.Google, runningOn: 'android', device: DeviceData.forPlatform(device, pkg) }),
  );
  // The root restart that follows reads the stored user: the tests' current user stands for it.
  await bed.signIn(email);
  return seen;
}

describe('signing in after a session the server ended', () => {
  test('the same user gets the files back, in their order, before the signed-in status is written', async () => {
    await savedThenSessionEnded();
    expect(await logIn('ada@example.com')).toEqual([Status.LOADING, `${Status.HAS_DATA} Login Successful`]);
    expect(recordsAtStatus).toEqual([['root/zeta.pdf', 'root/Scan']]);
    const ops = await treeNow();
    // Not the names' order: the order in which they were made.
    expect(names(ops.root)).toEqual(['zeta.pdf', 'Scan']);
    expect(names(ops.root!.children[1])).toEqual(['a.jpg', 'b.jpg', 'config.txt']);
  });

  test('another user does not get them, and the user still gets them back after that user', async () => {
    await savedThenSessionEnded();
    await logIn('grace@example.com');
    expect(recordsAtStatus).toEqual([[]]);
    expect(names((await treeNow()).root)).toEqual([]);
    await CloudOperations.instance.dropDatabase();
    await logIn('ada@example.com');
    expect(recordsAtStatus).toEqual([[], ['root/zeta.pdf', 'root/Scan']]);
    expect(names((await treeNow()).root)).toEqual(['zeta.pdf', 'Scan']);
  });

  test('a guest in between never sees them, and the user still gets them back', async () => {
    await savedThenSessionEnded();
    const asGuest = await treeNow();
    expect(names(asGuest.root)).toEqual([]);
    expect(await recordPaths()).toEqual([]);
    // What the guest saves meanwhile is the guest's and does not join the kept ones.
    await asGuest.uploadFile(await localFile(bed, 'root/guest.pdf'));
    await asGuest.dropDatabase();
    await logIn('ada@example.com');
    expect(recordsAtStatus).toEqual([['root/zeta.pdf', 'root/Scan']]);
  });
});
