/*
 * Exercises the cloud routes over real HTTP, with a backend started and a user signed in before
 * each test. The sign-in fills the shared token and user id, which the request helpers read, so
 * those helpers work only once the setup has run. Where a test needs another clock, quota or a
 * spoiled answer, it changes the running backend's store and faults directly, in the same process.
 * Those controls belong to one backend's account store, so the next test starts with its own.
 */
import { unzipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { startBackend, type Backend } from '../server';
import { cloudControls } from './cloud';

let backend: Backend;
let token: string;
let userId: string;

beforeEach(async () => {
  backend = await startBackend();
  const res = await fetch(`${backend.url}users/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ name: 'Ada', email: 'ada@example.com' }),
  });
  const json = (await res.json()) as { accessToken: string; user: { _id: string } };
  token = json.accessToken;
  userId = json.user._id;
});

afterEach(async () => {
  await backend.close();
});

/**
 * The default query is evaluated at each call, so it carries the current test's user id; passing
 * '' leaves it out for routes that take the id in the body. A reply that is not JSON leaves json
 * undefined, and a zip can still be read from bytes.
 */
async function call(method: string, route: string, body?: unknown, query = `?userId=${userId}`) {
  const res = await fetch(`${backend.url}${route}${query}`, {
    method,
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const bytes = new Uint8Array(await res.arrayBuffer());
  const text = new TextDecoder().decode(bytes);
  let json: any;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: res.status, json, bytes, type: res.headers.get('content-type') };
}

/**
 * The form's field name carries the full cloud path, and the file name is just its last part. No
 * content type is set here, because fetch must write the multipart one itself, with the boundary
 * it chose.
 */
async function upload(files: Record<string, string | Uint8Array>, headers: Record<string, string> = {}) {
  const form = new FormData();
  for (const [path, content] of Object.entries(files)) {
    form.append(path, new Blob([content as BlobPart]), path.slice(path.lastIndexOf('/') + 1));
  }
  const res = await fetch(`${backend.url}files/file-upload?userId=${userId}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, ...headers },
    body: form,
  });
  return { status: res.status, json: (await res.json()) as any };
}

const tree = async () => (await call('GET', 'files/get-file-list')).json;
/**
 * Searches depth first and gives undefined when no node has the path. Files have no
 * directoryStructure, so the empty array ends the descent there.
 */
const find = (node: any, path: string): any =>
  node.path === path ? node : (node.directoryStructure ?? []).map((c: any) => find(c, path)).find(Boolean);
/**
 * The reply's outermost object has no path of its own, so the search starts from each top folder.
 */
const inTree = (t: any, path: string) => t.directoryStructure.map((top: any) => find(top, path)).find(Boolean);

describe('the tree and the space', () => {
  test('a new user has the three empty top folders, no deletion date and the base space', async () => {
    expect(await tree()).toEqual({
      directoryStructure: ['root', 'trash', 'watsapp'].map((name) => ({
        name,
        path: name,
        isDirectory: true,
        directoryStructure: [],
        archived: false,
      })),
      dayLeftForDeletion: -1,
    });
    expect((await call('GET', 'files/get-user-space')).json).toEqual({ totalSpace: 200_000_000, usedSpace: 0 });
  });

  test('uploaded files land at the cloud paths of their field names and count as used space', async () => {
    expect((await upload({ 'root/Scans/doc/1.jpg': 'abc', 'root/Scans/doc/config.txt': '[1.jpg]', 'watsapp/w.png': 'xy' })).status).toBe(200);
    const t = await tree();
    expect(inTree(t, 'root/Scans/doc')).toMatchObject({ name: 'doc', isDirectory: true });
    expect(inTree(t, 'root/Scans/doc/1.jpg')).toMatchObject({ name: '1.jpg', size: 3, isDirectory: false, isArchived: false });
    expect(inTree(t, 'watsapp/w.png')).toMatchObject({ size: 2 });
    // The config file counts like any other: 3 bytes of "abc", 7 of "[1.jpg]" and 2 of "xy" make
    // 12.
    expect((await call('GET', 'files/get-user-space')).json.usedSpace).toBe(3 + 7 + 2);
  });

  test('files are archived after the set days, then deleted, and the tree tells the days left', async () => {
    const { store } = cloudControls(backend);
    store.policy.archiveAfterDays = 10;
    store.policy.deleteAfterDays = 5;
    await upload({ 'root/old.pdf': 'old' });
    // The clock moves before the second upload, so on day 11 old.pdf is past the 10 days while
    // new.pdf has age 0. Deletion is due after 10 + 5 = 15 days, which leaves 15 - 11 = 4.
    store.clockOffsetMs = 11 * 86_400_000;
    await upload({ 'root/new.pdf': 'new' });
    const t = await tree();
    expect(inTree(t, 'root/old.pdf').isArchived).toBe(true);
    expect(inTree(t, 'root/new.pdf').isArchived).toBe(false);
    expect(t.dayLeftForDeletion).toBe(4);
    // On day 16 old.pdf is past its 15 days and gone. new.pdf is 5 days old and not yet archived,
    // so no deletion is pending and the count is -1 again.
    store.clockOffsetMs = 16 * 86_400_000;
    const later = await tree();
    expect(inTree(later, 'root/old.pdf')).toBeUndefined();
    expect(later.dayLeftForDeletion).toBe(-1);
  });

  test('an upload that does not fit into the free space is refused with a message and stores nothing', async () => {
    // With nothing stored, 0 + 11 bytes exceeds 10. The route compares before it stores, and
    // exactly 10 bytes would still fit.
    cloudControls(backend).store.policy.baseSpace = 10;
    const res = await upload({ 'root/big.pdf': 'x'.repeat(11) });
    expect(res).toEqual({ status: 400, json: { message: 'Not enough cloud space for this upload', statusCode: 400 } });
    expect(inTree(await tree(), 'root/big.pdf')).toBeUndefined();
  });

  test.each([
    ['a JSON content type', { 'content-type': 'application/json' }],
  ])('an upload sent with %s is refused', async (_case, headers) => {
    const res = await fetch(`${backend.url}files/file-upload?userId=${userId}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, ...headers },
      body: JSON.stringify({ 'root/a.pdf': 'x' }),
    });
    expect(res.status).toBe(400);
  });

  test.each(['../x.pdf', 'root/../x.pdf', '/root/x.pdf', 'root//x.pdf', 'other/x.pdf', 'root/a\\b.pdf', 'root/a\u0001.pdf', 'root'])(
    'the field name %j is refused before anything is stored',
    async (path) => {
      // The good file travels in the same form after the bad one. Its absence shows that all field
      // names are checked before the first write, so an upload is not half stored.
      expect((await upload({ [path]: 'x', 'root/fine.pdf': 'y' })).status).toBe(400);
      expect(inTree(await tree(), 'root/fine.pdf')).toBeUndefined();
    },
  );

  test('another user\'s id or no token is refused', async () => {
    // The token is valid here, but its owner differs from the id in the query.
    expect((await call('GET', 'files/get-file-list', undefined, '?userId=0000')).status).toBe(403);
    const res = await fetch(`${backend.url}files/get-file-list?userId=${userId}`);
    expect(res.status).toBe(403);
  });
});

describe('folders, renames and deletes', () => {
  test('create, rename, move to the trash and delete change the tree', async () => {
    // The route strips one trailing slash, so this creates root/A.
    expect((await call('POST', 'files/create-folder', { fileName: 'root/A/' })).status).toBe(200);
    await upload({ 'root/A/x.pdf': 'x' });
    expect((await call('POST', 'files/rename-object', { oldPath: 'root/A', newPath: 'root/B' })).status).toBe(200);
    expect(inTree(await tree(), 'root/B/x.pdf')).toBeDefined();
    // Moving to the trash is an ordinary rename; the delete that follows is what removes the file.
    // The emptied folder root/B stays in the tree.
    expect((await call('POST', 'files/rename-object', { oldPath: 'root/B/x.pdf', newPath: 'trash/x.pdf' })).status).toBe(200);
    expect((await call('POST', 'files/delete-file', { fileName: 'trash/x.pdf' })).status).toBe(200);
    const t = await tree();
    expect(inTree(t, 'trash/x.pdf')).toBeUndefined();
    expect(inTree(t, 'root/B').directoryStructure).toEqual([]);
  });

  test.each([
    ['a missing source', { oldPath: 'root/none.pdf', newPath: 'root/b.pdf' }, 404],
    ['a taken target', { oldPath: 'root/a.pdf', newPath: 'root/c.pdf' }, 409],
    ['a folder into itself', { oldPath: 'root/F', newPath: 'root/F/G' }, 400],
    ['a top folder', { oldPath: 'trash', newPath: 'root/trash' }, 400],
    ['an escaping target', { oldPath: 'root/a.pdf', newPath: 'root/../../a.pdf' }, 400],
  ])('a rename of %s is refused', async (_case, body, status) => {
    // The same files serve all rows: c.pdf is the taken target and F the folder to be moved into
    // itself. Since a.pdf is the source in two rows, finding it afterwards shows that a refused
    // rename moved nothing.
    await upload({ 'root/a.pdf': 'a', 'root/c.pdf': 'c', 'root/F/f.pdf': 'f' });
    expect((await call('POST', 'files/rename-object', body)).status).toBe(status);
    expect(inTree(await tree(), 'root/a.pdf')).toBeDefined();
  });

  test('deleting a missing object succeeds; deleting a top folder does not', async () => {
    // A repeated delete therefore succeeds, and a client may retry one whose reply it lost.
    expect((await call('POST', 'files/delete-file', { fileName: 'root/none.pdf' })).status).toBe(200);
    expect((await call('POST', 'files/delete-file', { fileName: 'root' })).status).toBe(400);
  });
});

describe('links and the zip', () => {
  test('the object URL and the public link serve the file without credentials', async () => {
    await upload({ 'root/a b.pdf': 'content' });
    // The query is empty because this route compares the user id in the body with the token's
    // owner.
    const object = await call('POST', 'file-share/get-object-url', { userId, fileName: 'root/a b.pdf' }, '');
    expect(object.status).toBe(200);
    // No authorization header is sent; the token inside the link is enough to find the user and
    // the file.
    const served = await fetch(object.json.objectURL);
    expect(await served.text()).toBe('content');
    expect(served.headers.get('content-type')).toBe('application/pdf');
    const shared = await call('POST', 'file-share/get-signed-url', { fileName: 'root/a b.pdf' });
    expect(await (await fetch(shared.json.publicUrl)).text()).toBe('content');
  });

  test('the request log keeps no link token, of an object link or a public one', async () => {
    await upload({ 'root/a.pdf': 'a' });
    const object = await call('POST', 'file-share/get-object-url', { userId, fileName: 'root/a.pdf' }, '');
    const shared = await call('POST', 'file-share/get-signed-url', { fileName: 'root/a.pdf' });
    const links = [object.json.objectURL as string, shared.json.publicUrl as string];
    // The links must be fetched before the log is read, or it would hold no entries for the two
    // link routes.
    for (const link of links) expect((await fetch(link)).status).toBe(200);
    const logged = backend.log.filter((entry) => entry.route === 'file-share/object' || entry.route === 'file-share/public');
    expect(logged.map((entry) => entry.query)).toEqual([{ token: '[redacted]' }, { token: '[redacted]' }]);
    // The whole log is searched, not just the link entries, so a token kept by the requests that
    // created the links would also fail the test.
    const log = JSON.stringify(backend.log);
    for (const link of links) expect(log).not.toContain(new URL(link).searchParams.get('token'));
  });

  test('an object URL for another user id, a missing file, or an expired link is refused', async () => {
    await upload({ 'root/a.pdf': 'a' });
    expect((await call('POST', 'file-share/get-object-url', { userId: 'someone', fileName: 'root/a.pdf' }, '')).status).toBe(403);
    // The route reads the file before it makes a link, so a missing file fails here and not when
    // the link is opened.
    expect((await call('POST', 'file-share/get-object-url', { userId, fileName: 'root/b.pdf' }, '')).status).toBe(404);
    const object = await call('POST', 'file-share/get-object-url', { userId, fileName: 'root/a.pdf' }, '');
    // One hour after its creation the object link is expired and answers 410, while a token that
    // was never issued answers 404. Public links are given seven days instead.
    cloudControls(backend).store.clockOffsetMs = 3_600_000;
    expect((await fetch(object.json.objectURL)).status).toBe(410);
    expect((await fetch(`${backend.url}file-share/object?token=nothing`)).status).toBe(404);
  });

  test('a scanned document comes as one zip of its files; faults spoil it as asked', async () => {
    await upload({ 'root/doc/1.jpg': 'one', 'root/doc/2.jpg': 'two', 'root/doc/config.txt': '[1.jpg, 2.jpg]' });
    const names = async () => Object.keys(unzipSync((await call('POST', 'file-share/get-zip-file', { fileName: 'root/doc' })).bytes));
    expect(await names()).toEqual(['1.jpg', '2.jpg', 'config.txt']);
    const { faults } = cloudControls(backend);
    // The route reads this shared object on each request, so the change applies to the next zip.
    // Dropping one entry removes config.txt, the last; the prefix gives doc/1.jpg and doc/2.jpg;
    // the extra entry is added without the prefix and stays "../x".
    Object.assign(faults, { zipExtraEntry: '../x', zipDropEntries: 1, zipInSubfolder: true });
    expect(await names()).toEqual(['doc/1.jpg', 'doc/2.jpg', '../x']);
    expect((await call('POST', 'file-share/get-zip-file', { fileName: 'root/none' })).status).toBe(404);
  });

  test('a tree with bad names can be asked for', async () => {
    cloudControls(backend).faults.treeBadNames = true;
    // The fault adds its node to the first top folder, which is root, so the test looks at index
    // 0.
    expect((await tree()).directoryStructure[0].directoryStructure).toContainEqual(expect.objectContaining({ path: 'root/../escape.pdf' }));
  });
});
