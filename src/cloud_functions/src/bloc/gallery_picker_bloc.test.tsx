/*
 * Tests the WhatsApp picture picker and the import behind it on an in-memory platform.
 * GalleryPickerBloc finds the album by its name, loads it in pages of 20 and keeps the order in
 * which pictures are picked; its streams are recorded to check what a screen would be told. The
 * import tests then run whatsappImport with a picker page that the test closes itself, and check
 * the copies, their names and their records. The platform is made anew before each test, so
 * pictures and page requests do not carry over.
 */
import sharp from 'sharp';
import { beforeEach, describe, expect, test } from 'vitest';
import { LoggedInUserModel, setCurrentUser } from '../../../models/logged_in_user_model';
import { UserType } from '../../../models/user_type';
import { wirePlatform } from '../../../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../../../platform/wire_memory';
import { Status } from '../../../resources/operation_response';
import { Navigator } from '../../../ui/navigation/navigator';
import { CloudOperations } from '../../cloud_operations';
import { wireDocumentDatabase } from '../database';
import { CloudStatus } from '../models/response_models/cloud_status';
import { baseUrlUtils } from '../utils/base_url_utils';
import { whatsappImport } from '../utils/whatsapp_import';
import { GalleryPickerBloc, isWhatsappAlbum } from './gallery_picker_bloc';

let p: MemoryPlatform;
let jpeg: Uint8Array;
const album = '/pictures/WhatsApp Images';

beforeEach(async () => {
  p = createMemoryPlatform();
  wirePlatform(p);
  // Encoded once and reused by later tests, as the bytes do not change. Every picture therefore
  // has the same content, and tests tell them apart by path.
  jpeg ??= new Uint8Array(await sharp({ create: { width: 8, height: 8, channels: 3, background: '#3a6' } }).jpeg().toBuffer());
});

async function pictures(folder: string, count: number): Promise<string[]> {
  await p.fs.mkdir(folder);
  // Zero padding makes the order of the names equal the order of the numbers; without it 'IMG-10'
  // would sort before 'IMG-2' and the expected paths would not match.
  const names = Array.from({ length: count }, (_, i) => `IMG-${String(i).padStart(3, '0')}.jpg`);
  for (const name of names) await p.fs.writeBytes(`${folder}/${name}`, jpeg);
  return names.map((n) => `${folder}/${n}`);
}

function watched(bloc: GalleryPickerBloc) {
  const events: { status: Status; count: number; message?: string }[] = [];
  // Stores the length at the time of the event and not the list, so pictures loaded later cannot
  // change what an earlier event is seen to have carried.
  bloc.imagesStream.subscribe((e) => events.push({ status: e.status, count: e.data?.length ?? 0, message: e.message }));
  return events;
}

// The match ignores case and looks at the start of the name: 'WHATSAPP IMAGES Sent' passes, 'My
// WhatsApp Images' does not.
test.each([
  ['WhatsApp Images', true],
  ['whatsapp images', true],
  ['WHATSAPP IMAGES Sent', true],
  ['My WhatsApp Images', false],
  ['WhatsApp Video', false],
])('the album "%s" is the WhatsApp one: %s', (name, expected) => {
  expect(isWhatsappAlbum(name)).toBe(expected);
});

describe('the album, page by page', () => {
  test('45 pictures come as 20, 40, then 45; further loads add nothing and repeat nothing', async () => {
    const paths = await pictures(album, 45);
    // A second album whose pictures must not appear; the comparison with paths below would show
    // them.
    await pictures('/pictures/Camera', 3);
    const bloc = new GalleryPickerBloc();
    await bloc.initialise();
    expect(bloc.images).toHaveLength(20);
    await bloc.fetchImages();
    expect(bloc.images).toHaveLength(40);
    await bloc.fetchImages();
    await bloc.fetchImages();
    await bloc.fetchImages();
    expect(bloc.images.map((i) => i.path)).toEqual(paths);
    // 45 pictures are pages 0 and 1 with 20 each and page 2 with 5. The last two fetches ask the
    // library for nothing, since the short page has already shown the end.
    expect(p.photoLibrary.pagesAsked).toEqual([0, 1, 2]);
  });

  test('loads asked for while one runs join it: no page is taken twice or passed by', async () => {
    const paths = await pictures(album, 45);
    const bloc = new GalleryPickerBloc();
    await bloc.initialise();
    let release!: () => void;
    // Holds the library's answer back until release is called, so all three fetches are started
    // while page 1 is still on its way.
    p.photoLibrary.hold = new Promise((r) => (release = r));
    const overlapping = [bloc.fetchImages(), bloc.fetchImages(), bloc.fetchImages()];
    release();
    await Promise.all(overlapping);
    p.photoLibrary.hold = undefined;
    await bloc.fetchImages();
    // The three overlapping calls cost one request for page 1; the later call takes page 2. Had
    // each moved the counter on, pages would be missing from the list.
    expect(p.photoLibrary.pagesAsked).toEqual([0, 1, 2]);
    expect(bloc.images.map((i) => i.path)).toEqual(paths);
  });

  test('a page that fails to read is said so and asked for again, so no picture is passed by', async () => {
    const paths = await pictures(album, 45);
    const bloc = new GalleryPickerBloc();
    const events = watched(bloc);
    await bloc.initialise();
    p.photoLibrary.nextPageError = new Error('the library went away');
    await bloc.fetchImages();
    // The error event still carries the 20 pictures already loaded, so a failed page does not
    // empty the screen.
    expect(events.at(-1)).toEqual({ status: Status.Error, count: 20, message: 'The photo library could not be read' });
    await bloc.fetchImages();
    await bloc.fetchImages();
    // Page 1 appears twice because the failed request did not move on to page 2; pictures 20 to 39
    // would otherwise be lost.
    expect(p.photoLibrary.pagesAsked).toEqual([0, 1, 1, 2]);
    expect(bloc.images.map((i) => i.path)).toEqual(paths);
  });

  test.each([
    ['no WhatsApp album', async () => void (await pictures('/pictures/Camera', 2)), 'No WhatsApp Images album was found on this phone'],
    ['an empty album', async () => void (await p.fs.mkdir(album)), 'There are no pictures in the WhatsApp Images album'],
    ['no library at all', async () => void (p.photoLibrary.albumsError = new Error('denied')), 'The photo library could not be read'],
  ])('%s ends the spinner with a message', async (_, arrange, message) => {
    await arrange();
    const bloc = new GalleryPickerBloc();
    const events = watched(bloc);
    await bloc.initialise();
    expect(events.at(-1)).toEqual({ status: Status.Error, count: 0, message });
  });
});

test('pictures picked C, A, B are given in that order; "Done" counts follow each pick', async () => {
  const [a, b, c] = await pictures(album, 3);
  const bloc = new GalleryPickerBloc();
  const counts: number[] = [];
  bloc.countStream.subscribe((n) => counts.push(n));
  await bloc.initialise();
  bloc.selectImage(2);
  bloc.selectImage(0);
  bloc.selectImage(1);
  bloc.selectImage(0);
  bloc.selectImage(0);
  // Picking again removes a picture, and picking once more puts it at the end: c, then c a, then c
  // a b, then c b, then c b a. The counts 1, 2, 3, 2, 3 follow the same steps.
  expect(bloc.selectedPaths).toEqual([c, b, a]);
  expect(counts).toEqual([1, 2, 3, 2, 3]);
  expect(bloc.images.map((i) => i.selected)).toEqual([true, true, true]);
});

describe('the import', () => {
  // Runs after the outer beforeEach, so the folder and the database are set up on the new
  // platform. The CloudOperations singleton is reset too, or it would bring the previous test's
  // tree along.
  beforeEach(async () => {
    baseUrlUtils.baseDirectory = '/storage/documents';
    await p.fs.mkdir('/storage/documents');
    wireDocumentDatabase();
    CloudOperations.resetInstance();
    setCurrentUser(new LoggedInUserModel({ userType: UserType.Guest }));
  });

  /** Runs the import with a picker page that the test closes with `result`. */
  async function importing(result: string[] | undefined): Promise<void> {
    const navigator = new Navigator();
    navigator.pushRoute(<div />);
    const done = whatsappImport(navigator);
    // Gives the import a turn to push its picker before the pop. Popping too early would meet the
    // plain page pushed above instead.
    await Promise.resolve();
    navigator.pop(result);
    await done;
  }

  test('left with back copies nothing and makes no folder', async () => {
    await pictures(album, 2);
    await importing(undefined);
    expect(await p.fs.exists('/storage/documents/watsapp')).toBe(false);
  });

  test('copies the picked pictures in the order picked, never over a picture of the same name, and records them for upload', async () => {
    const [first, second] = await pictures(album, 2);
    await p.fs.mkdir('/storage/documents/watsapp');
    await p.fs.writeText('/storage/documents/watsapp/IMG-001.jpg', 'an earlier picture');
    // Picked against the order of the names, so a result sorted by name would be noticed. IMG-001
    // is also the name already taken, which is why its copy becomes 'IMG-001 (1).jpg'.
    await importing([second, first]);
    expect(await p.fs.readText('/storage/documents/watsapp/IMG-001.jpg')).toBe('an earlier picture');
    const whatsapp = CloudOperations.instance.whatsapp!;
    expect(whatsapp.children.map((c) => [c.name, c.cloudStatus])).toEqual([
      ['IMG-001 (1).jpg', CloudStatus.NotOnCloudAndCached],
      ['IMG-000.jpg', CloudStatus.NotOnCloudAndCached],
    ]);
    expect(await p.fs.readBytes('/storage/documents/watsapp/IMG-001 (1).jpg')).toEqual(jpeg);
    await CloudOperations.instance.settled();
    await new Promise((r) => setTimeout(r, 20));
    // A check with every would pass on an empty list, but the comparison above has already
    // established two children. The wait before it gives the keys time to be set on the nodes.
    expect(whatsapp.children.every((c) => c.localDbKey !== undefined)).toBe(true);
  });
});
