import { joinPath, type FileSystem, type PlatformDirectories } from '../fs';
import { PICKED_IMAGES_FOLDER, pickedFileName } from '.';

let pickCount = 0;

/** Writes picked images into the app's files, each in a folder of its own; the paths in order. */
export async function storePickedImages(
  services: { fs: FileSystem; directories: PlatformDirectories },
  images: readonly { name: string | undefined; bytes: () => Promise<Uint8Array> }[],
): Promise<string[]> {
  const { fs, directories } = services;
  const root = joinPath(await directories.temporary(), PICKED_IMAGES_FOLDER);
  const paths: string[] = [];
  for (const [index, image] of images.entries()) {
    pickCount += 1;
    const folder = joinPath(root, `${Date.now()}_${pickCount}`);
    await fs.mkdir(folder);
    const path = joinPath(folder, pickedFileName(image.name, index));
    await fs.writeBytes(path, await image.bytes());
    paths.push(path);
  }
  return paths;
}
