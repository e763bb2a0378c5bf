import { zipSync, type Zippable } from 'fflate';
import type { AccountStore } from '../accounts';
import { headerValue, requireUser, type BackendContext, type RouteModule } from '../context';
import { HttpError, jsonBody, ok, type BackendReply, type BackendRequest } from '../router';
import { cloudSegments, CloudStore, type CloudTree } from './cloud_store';

/** Answers a test can ask the cloud routes to spoil, beyond the switches every route has. */
export interface CloudFaults {
  /** The scanned-document zip gains an entry of this name (e.g. "../x"). */
  zipExtraEntry?: string;
  /** The zip leaves out this many pages (its last entries). */
  zipDropEntries?: number;
  /** The zip's entries sit in a sub-folder named after the document. */
  zipInSubfolder?: boolean;
  /** The zip's entry of this name carries a CRC that does not match its bytes. */
  zipBadCrc?: string;
  /** The tree gains a node whose name and path would leave its folder. */
  treeBadNames?: boolean;
  /** Changes the tree before it is sent (hostile names, paths, sizes, depths). */
  spoilTree?: (tree: CloudTree) => void;
}

export interface CloudControls {
  store: CloudStore;
  faults: CloudFaults;
}

const controls = new WeakMap<AccountStore, CloudControls>();

/** The cloud side of a running backend, for tests and benchmarks. */
export function cloudControls(backend: { accounts: AccountStore }): CloudControls {
  const found = controls.get(backend.accounts);
  if (!found) throw new Error('This backend does not serve the cloud routes');
  return found;
}

function textField(body: Record<string, unknown>, key: string): string {
  const value = body[key];
  if (typeof value !== 'string') throw new HttpError(400, `"${key}" must be text`);
  return value;
}

/** The base URL this request came in on, for links back to this backend. */
function baseUrl(request: BackendRequest): string {
  return `http://${headerValue(request, 'host') ?? '127.0.0.1'}/v1/`;
}

function contentTypeOf(name: string): string {
  const extension = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
  return (
    { pdf: 'application/pdf', jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png', txt: 'text/plain', zip: 'application/zip' }[extension] ??
    'application/octet-stream'
  );
}

function fileReply(name: string, bytes: Buffer): BackendReply {
  return { status: 200, body: bytes, contentType: contentTypeOf(name) };
}

/** Reads the multipart upload: every part is a file whose field name is its cloud path. */
async function uploadedFiles(request: BackendRequest): Promise<{ segments: string[]; bytes: Uint8Array }[]> {
  const type = headerValue(request, 'content-type') ?? '';
  if (!type.toLowerCase().startsWith('multipart/form-data')) throw new HttpError(400, 'An upload must be a multipart form');
  let form: FormData;
  try {
    form = await new Response(new Uint8Array(request.body) as Uint8Array<ArrayBuffer>, { headers: { 'content-type': type } }).formData();
  } catch {
    throw new HttpError(400, 'The multipart form does not read');
  }
  const files: { segments: string[]; bytes: Uint8Array }[] = [];
  for (const [field, value] of form) {
    if (typeof value === 'string') continue;
    const segments = cloudSegments(field, 'field name');
    if (segments.length < 2) throw new HttpError(400, 'A file cannot replace a top folder');
    files.push({ segments, bytes: new Uint8Array(await value.arrayBuffer()) });
  }
  if (files.length === 0) throw new HttpError(400, 'The upload holds no file');
  return files;
}

function spoilTree(tree: CloudTree): void {
  tree.directoryStructure[0].directoryStructure.push({
    name: '../escape.pdf',
    size: 1,
    path: 'root/../escape.pdf',
    lastModified: new Date(0).toISOString(),
    isDirectory: false,
    isArchived: false,
  });
}

/**
 * The cloud contract: the tree, the space numbers, folders, deletes and renames, the
 * multipart upload, and the links and zip through which files come back. Each user's files
 * live on disk under the data folder.
 */
export const cloudRoutes: RouteModule = (router, context: BackendContext) => {
  const store = new CloudStore(context.dataDir);
  const faults: CloudFaults = {};
  controls.set(context.accounts, { store, faults });
  const user = (request: BackendRequest) => requireUser(request, context);

  router.get('files/get-file-list', async (request) => {
    const tree = await store.tree(user(request));
    if (faults.treeBadNames) spoilTree(tree);
    faults.spoilTree?.(tree);
    return ok(tree);
  });

  router.get('files/get-user-space', async (request) => {
    const userId = user(request);
    const referrals = context.accounts.user(userId)?.referralCount ?? 0;
    return ok({ totalSpace: store.totalSpace(referrals), usedSpace: await store.usedSpace(userId) });
  });

  router.post('files/create-folder', async (request) => {
    const userId = user(request);
    const path = textField(jsonBody(request), 'fileName');
    const segments = cloudSegments(path.endsWith('/') ? path.slice(0, -1) : path, 'fileName');
    await store.createFolder(userId, segments);
    return ok({ status: 'success', message: 'Folder created' });
  });

  router.post('files/delete-file', async (request) => {
    const userId = user(request);
    await store.delete(userId, cloudSegments(textField(jsonBody(request), 'fileName'), 'fileName'));
    return ok({ status: 'success', message: 'Deleted' });
  });

  router.post('files/rename-object', async (request) => {
    const userId = user(request);
    const body = jsonBody(request);
    await store.rename(userId, cloudSegments(textField(body, 'oldPath'), 'oldPath'), cloudSegments(textField(body, 'newPath'), 'newPath'));
    return ok({ status: 'success', message: 'Renamed' });
  });

  router.post('files/file-upload', async (request) => {
    const userId = user(request);
    const files = await uploadedFiles(request);
    const needed = files.reduce((sum, f) => sum + f.bytes.length, 0);
    const referrals = context.accounts.user(userId)?.referralCount ?? 0;
    if ((await store.usedSpace(userId)) + needed > store.totalSpace(referrals)) {
      return { status: 400, json: { message: 'Not enough cloud space for this upload', statusCode: 400 } };
    }
    await store.store(userId, files);
    return ok({ status: 'success', files: files.map((f) => f.segments.join('/')) });
  });

  router.post('file-share/get-signed-url', async (request) => {
    const userId = user(request);
    const segments = cloudSegments(textField(jsonBody(request), 'fileName'), 'fileName');
    await store.readFile(userId, segments);
    return ok({ publicUrl: `${baseUrl(request)}file-share/public?token=${store.link(userId, segments, 7 * 24 * 3_600_000)}` });
  });

  router.post('file-share/get-object-url', async (request) => {
    const userId = user(request);
    const body = jsonBody(request);
    if (textField(body, 'userId') !== userId) throw new HttpError(403, 'Forbidden');
    const segments = cloudSegments(textField(body, 'fileName'), 'fileName');
    await store.readFile(userId, segments);
    return ok({ objectURL: `${baseUrl(request)}file-share/object?token=${store.link(userId, segments)}` });
  });

  const serveLink = async (request: BackendRequest) => {
    const { userId, segments } = store.resolveLink(request.query.get('token'));
    return fileReply(segments[segments.length - 1], await store.readFile(userId, segments));
  };
  router.get('file-share/public', serveLink);
  router.get('file-share/object', serveLink);

  router.post('file-share/get-zip-file', async (request) => {
    const userId = user(request);
    const segments = cloudSegments(textField(jsonBody(request), 'fileName'), 'fileName');
    let files = await store.folderFiles(userId, segments);
    if (faults.zipDropEntries) files = files.slice(0, Math.max(0, files.length - faults.zipDropEntries));
    const prefix = faults.zipInSubfolder ? `${segments[segments.length - 1]}/` : '';
    const entries: Zippable = {};
    for (const f of files) entries[prefix + f.name] = [f.bytes, { level: 0 }];
    if (faults.zipExtraEntry) entries[faults.zipExtraEntry] = [new TextEncoder().encode('outside'), { level: 0 }];
    const zip = zipSync(entries);
    if (faults.zipBadCrc) spoilCrc(zip, prefix + faults.zipBadCrc);
    return { status: 200, body: Buffer.from(zip), contentType: 'application/zip' };
  });
};

/** Flips the CRC of the named entry, in its local header and in the central directory. */
function spoilCrc(zip: Uint8Array, name: string): void {
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  const wanted = new TextEncoder().encode(name);
  for (let at = 0; at + 46 < zip.length; at++) {
    const signature = view.getUint32(at, true);
    const central = signature === 0x02014b50;
    if (!central && signature !== 0x04034b50) continue;
    const nameAt = at + (central ? 46 : 30);
    const nameLength = view.getUint16(at + (central ? 28 : 26), true);
    if (nameLength !== wanted.length || !wanted.every((b, i) => zip[nameAt + i] === b)) continue;
    const crcAt = at + (central ? 16 : 14);
    view.setUint32(crcAt, view.getUint32(crcAt, true) ^ 0xffffffff, true);
  }
}
