/**
 * The edge-detection library: page outline, perspective crop and two document filters
 * over OpenCV.js, behind the calling convention of `./abi`. Only the binding reaches it.
 *
 * Ownership: the caller allocates its texts and the flags array with `malloc` and frees
 * them; "detect_edges" answers one block holding the record, its four `Coordinate`s and
 * its message, so `free(record)` releases all of it.
 */
import { temporaryName, type FileSystem } from '../platform/fs';
import type { DecodeOptions, ImageCodec, RgbaImage } from '../platform/image_codec';
import {
  COORDINATE_SIZE,
  DETECTION_RESULT_SIZE,
  type Address,
  type NativeLibrary,
  type NativeSymbolName,
  type NativeSymbols,
} from './abi';
import { cropToQuad, quadProblem } from './crop';
import { DETECTION_DECODE_LONG_SIDE } from './decode_size';
import { detectPage, fallbackQuad, flagsFromList, type Detection } from './detector';
import { magicFilter, triangleFilter } from './filters';
import type { Quad } from './geometry';
import { LinearMemory } from './memory';
import { loadOpenCv } from './opencv';
import { DETECTION_MESSAGES, OUTPUT_JPEG_QUALITY } from './texts';

export type { NativeLibrary } from './abi';

export interface NativeEdgeDetectionEnv {
  fs: FileSystem;
  codec: ImageCodec;
}

/** Results other than 1: the quad or an argument was refused, or a file could not be handled. */
export const RESULT_OK = 1;
export const RESULT_REFUSED = 0;
export const RESULT_FAILED = -1;

/** How many classifier flags the library reads: page present, light background, busy background. */
export const FLAG_COUNT = 3;

export async function openNativeEdgeDetection(env: NativeEdgeDetectionEnv): Promise<NativeLibrary> {
  const { cv } = await loadOpenCv();
  const memory = new LinearMemory();

  const readImage = async (path: string, options?: DecodeOptions): Promise<RgbaImage> =>
    env.codec.decode(await env.fs.readBytes(path), options);

  // Written beside the target under a name of its own, then moved over it: a reader never
  // sees half a file, and a failure leaves the old file as it was.
  const writeJpeg = async (path: string, image: RgbaImage): Promise<void> => {
    const bytes = await env.codec.encodeJpeg(image, OUTPUT_JPEG_QUALITY);
    const temporary = `${path.slice(0, path.lastIndexOf('/') + 1)}${temporaryName()}`;
    try {
      await env.fs.writeBytes(temporary, bytes);
      await env.fs.rename(temporary, path);
    } catch (error) {
      await env.fs.delete(temporary).catch(() => undefined);
      throw error;
    }
  };

  const readFlags = (address: Address): number[] => {
    // The array carries no count: the block's allocated size tells how many were passed.
    const size = address === 0 ? 0 : (memory.sizeOf(address) ?? 0);
    const count = Math.min(FLAG_COUNT, Math.floor(size / 4));
    const view = memory.dataView();
    return Array.from({ length: count }, (_, i) => view.getInt32(address + i * 4, true));
  };

  const writeRecord = (detection: Pick<Detection, 'quad' | 'message'>): Address => {
    const message = new TextEncoder().encode(detection.message);
    const record = memory.malloc(DETECTION_RESULT_SIZE + 4 * COORDINATE_SIZE + message.length + 1);
    const view = memory.dataView();
    const corners = [detection.quad.tl, detection.quad.tr, detection.quad.bl, detection.quad.br];
    corners.forEach(([x, y], i) => {
      const at = record + DETECTION_RESULT_SIZE + i * COORDINATE_SIZE;
      view.setFloat64(at, x, true);
      view.setFloat64(at + 8, y, true);
      view.setBigUint64(record + i * 8, BigInt(at), true);
    });
    const text = record + DETECTION_RESULT_SIZE + 4 * COORDINATE_SIZE;
    new Uint8Array(view.buffer, text, message.length + 1).set([...message, 0]);
    view.setBigUint64(record + 32, BigInt(text), true);
    return record;
  };

  const symbols: NativeSymbols = {
    detect_edges: async (pathAddress, flagsAddress) => {
      const path = memory.readCString(pathAddress);
      if (path === undefined) return 0;
      const flags = flagsFromList(readFlags(flagsAddress));
      let image: RgbaImage;
      try {
        image = await readImage(path, { minLongSide: DETECTION_DECODE_LONG_SIDE });
      } catch {
        return writeRecord({ quad: fallbackQuad(), message: DETECTION_MESSAGES.unreadable });
      }
      try {
        return writeRecord(detectPage(cv, image, flags));
      } catch {
        return writeRecord({ quad: fallbackQuad(), message: DETECTION_MESSAGES.failed });
      }
    },

    process_image: async (pathAddress, tlx, tly, trx, try_, blx, bly, brx, bry) => {
      const path = memory.readCString(pathAddress);
      if (path === undefined) return RESULT_REFUSED;
      const quad: Quad = { tl: [tlx, tly], tr: [trx, try_], br: [brx, bry], bl: [blx, bly] };
      try {
        const image = await readImage(path);
        if (quadProblem(quad, image.width, image.height)) return RESULT_REFUSED;
        await writeJpeg(path, cropToQuad(image, quad));
        return RESULT_OK;
      } catch {
        return RESULT_FAILED;
      }
    },

    apply_magic: async (sourceAddress, targetAddress, evenLight, vivid) => {
      const source = memory.readCString(sourceAddress);
      const target = memory.readCString(targetAddress);
      if (source === undefined || target === undefined || !Number.isInteger(evenLight) || !Number.isInteger(vivid)) {
        return RESULT_REFUSED;
      }
      try {
        await writeJpeg(target, magicFilter(cv, await readImage(source), evenLight !== 0, vivid !== 0));
        return RESULT_OK;
      } catch {
        return RESULT_FAILED;
      }
    },

    apply_triangle: async (sourceAddress, targetAddress, blockSize, offset, paperFloor) => {
      const source = memory.readCString(sourceAddress);
      const target = memory.readCString(targetAddress);
      const usable =
        Number.isFinite(blockSize) && blockSize > 0 && blockSize < 1000 &&
        Number.isFinite(offset) && Number.isFinite(paperFloor) && paperFloor >= 0 && paperFloor <= 100;
      if (source === undefined || target === undefined || !usable) return RESULT_REFUSED;
      try {
        await writeJpeg(target, triangleFilter(cv, await readImage(source), blockSize, offset, paperFloor));
        return RESULT_OK;
      } catch {
        return RESULT_FAILED;
      }
    },
  };

  return {
    memory: () => memory.dataView(),
    malloc: (size) => memory.malloc(size),
    free: (address) => memory.free(address),
    lookup: <N extends NativeSymbolName>(name: N) =>
      (Object.prototype.hasOwnProperty.call(symbols, name) ? symbols[name] : undefined) as NativeSymbols[N] | undefined,
  };
}
