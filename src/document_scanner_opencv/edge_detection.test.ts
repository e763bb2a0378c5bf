/*
 * These tests run the binding against an in-memory fake library instead of the WebAssembly one.
 * Each test hands the fake the native functions it wants, calls an operation, then checks what
 * those functions received, what came back and which blocks are still allocated. The opener is
 * module-wide state in the binding, so it is put back after each test.
 */
import { afterEach, describe, expect, test } from 'vitest';
import type { NativeEnvironment } from './edge_detection';
import { EdgeDetection, EdgeDetectionResult, Offset } from './edge_detection';
import { FakeNativeLibrary } from './fake_native_library';

/**
 * An empty object is enough because the fake openers ignore their argument; nothing here reads a
 * file system or a codec.
 */
const env = {} as NativeEnvironment;

/** Wires a fresh fake library and returns it, counting how often the binding opens it. */
function useLibrary(symbols: ConstructorParameters<typeof FakeNativeLibrary>[0]) {
  const lib = new FakeNativeLibrary(symbols);
  const opened = { count: 0 };
  EdgeDetection.setLibraryOpener(async () => {
    opened.count++;
    return lib;
  });
  return { lib, opened };
}

/**
 * Corners go in constructor order: top-left, top-right, bottom-left, bottom-right. That is a Z
 * path, not a walk around the page, and the native record and arguments use the same order.
 */
const quad = (corners: [number, number][], message = 'Successful') =>
  new EdgeDetectionResult(...(corners.map(([x, y]) => new Offset(x, y)) as [Offset, Offset, Offset, Offset]), message);

afterEach(() => {
  EdgeDetection.setLibraryOpener();
});

describe('EdgeDetectionResult', () => {
  test('its text form lists bottom-right before bottom-left', () => {
    const r = quad([
      [0.1, 0.1],
      [0.9, 0.1],
      [0.1, 0.9],
      [0.9, 0.9],
    ]);
    expect(String(r)).toBe(
      'EdgeDetectionResult: topLeft{Offset(0.1, 0.1)}, topRight{Offset(0.9, 0.1)}, ' +
        'bottomRight{Offset(0.9, 0.9)}, bottomLeft:{Offset(0.1, 0.9)}, message: Successful',
    );
  });

  test('plain data round trip keeps every corner', () => {
    const r = quad([
      [0.25, 0.125],
      [0.75, 0],
      [0, 1],
      [1, 0.5],
    ]);
    // The clone copies the data as a job message would. All four corners differ, so two swapped in
    // either direction would show.
    expect(EdgeDetectionResult.fromJson(structuredClone(r.toMap()))).toEqual(r);
  });
});

describe('processImage', () => {
  // Success is exactly 1. The rows -1 and 2 would pass a plain truthiness test, so they pin the
  // strict comparison.
  test.each([
    [1, true],
    [0, false],
    [-1, false],
    [2, false],
  ])('native result %i gives %s', async (native, expected) => {
    const { lib } = useLibrary({ process_image: async () => native });
    await expect(EdgeDetection.processImage('/c/a.jpg', quad([[0, 0], [1, 0], [0, 1], [1, 1]]), env)).resolves.toBe(expected);
    // The path text is the one block this call allocates, since the quad travels as eight numbers;
    // it must be freed whatever the result.
    expect(lib.live.size).toBe(0);
  });

  test('passes the path and the whole-picture quad exactly, corner by corner', async () => {
    const calls: unknown[][] = [];
    const { lib } = useLibrary({
      process_image: async (path, ...reals) => {
        calls.push([lib.readText(path), ...reals]);
        return 1;
      },
    });
    await EdgeDetection.processImage('/c/ä page.jpg', quad([[0, 0], [1, 0], [0, 1], [1, 1]]), env);
    expect(calls).toEqual([['/c/ä page.jpg', 0.0, 0.0, 1.0, 0.0, 0.0, 1.0, 1.0, 1.0]]);
    // Object.is tells 0 from -0, so a negative zero would fail here.
    for (const v of calls[0].slice(1)) expect(Object.is(v, 0) || v === 1).toBe(true);
  });
});

describe('detectEdges', () => {
  const corners: [number, number][] = [
    [0.1, 0.2],
    [0.8, 0.15],
    [0.05, 0.9],
    [0.95, 0.85],
  ];

  // Each row is an argument list, hence the extra brackets: [[1, 0, 1]] passes one array, and [[]]
  // passes one empty array.
  test.each([[[1, 0, 1]], [[0, 1, 0]], [[1]], [[]]])('flags %j reach the library as 32-bit integers in a block of 4 bytes each', async (flags) => {
    // No address is negative, so this start value also reveals a native function that was never
    // called.
    let flagsAddress = -1;
    let ints: number[] = [];
    let size: number | undefined;
    const { lib } = useLibrary({
      detect_edges: async (_path, f) => {
        flagsAddress = f;
        // The fake records the size asked for, not the size rounded up to 8.
        size = lib.live.get(f);
        ints = lib.readInts(f, flags.length);
        return lib.writeRecord(corners, 'ok');
      },
    });
    await EdgeDetection.detectEdges('/c/a.jpg', flags, env);
    // An empty list still passes a real (zero-length) array.
    expect(flagsAddress).toBeGreaterThan(0);
    // Three flags ask for 12 bytes, giving 3. An empty list asks for 1 byte, so the address is not
    // null, and 1 / 4 rounds down to 0.
    expect(Math.floor(size! / 4)).toBe(flags.length);
    expect(ints).toEqual(flags);
  });

  test('reads the four corners and a UTF-8 message, then frees the texts, the flags and the record', async () => {
    let record = 0;
    const { lib } = useLibrary({
      detect_edges: async (path) => {
        // A failure here rejects the native call, so it surfaces through the awaited operation
        // below.
        expect(lib.readText(path)).toBe('/c/a.jpg');
        record = lib.writeRecord(corners, 'Kontur gefunden: Größe ✓');
        return record;
      },
    });
    const result = await EdgeDetection.detectEdges('/c/a.jpg', [1, 0, 0], env);
    expect(result).toEqual(quad(corners, 'Kontur gefunden: Größe ✓'));
    // Left: the fake's separate coordinate and message blocks, which the real library keeps inside the record.
    expect(lib.live.has(record)).toBe(false);
    // The fake record takes six blocks: the record, four corners and the message. The binding
    // frees the first, leaving 5.
    expect(lib.live.size).toBe(5);
  });

  test.each([
    ['a null record', { record: true }],
    ['a null corner', { corner: 2 }],
    ['a null message', { message: true }],
  ])('%s is an error, and our allocations are still freed', async (_name, nulls) => {
    const passed: number[] = [];
    const { lib } = useLibrary({
      detect_edges: async (path, flags) => {
        passed.push(path, flags);
        return lib.writeRecord(corners, 'ok', nulls);
      },
    });
    await expect(EdgeDetection.detectEdges('/c/a.jpg', [1, 0, 0], env)).rejects.toThrow(/null/);
    // Looks just at the path and flags blocks, because the fake's corner and message blocks stay
    // allocated in the cases that write a record.
    expect(passed.filter((a) => lib.live.has(a))).toEqual([]);
  });

  test('an address outside the library memory is an error, not a read', async () => {
    // Only 8 bytes remain from this address, while the message field alone starts at offset 32.
    // The same range check stops the binding from freeing the address, which would make the fake
    // throw a different error.
    const { lib } = useLibrary({ detect_edges: async () => lib.buffer.byteLength - 8 });
    await expect(EdgeDetection.detectEdges('/c/a.jpg', [], env)).rejects.toThrow(/outside/);
  });
});

describe('the filters', () => {
  test('apply_magic gets both paths and 1, 1; apply_triangle gets 23.0, 10.0, 7.78', async () => {
    const seen: unknown[][] = [];
    const { lib } = useLibrary({
      apply_magic: async (s, t, a, b) => {
        seen.push(['magic', lib.readText(s), lib.readText(t), a, b]);
        return 1;
      },
      apply_triangle: async (s, t, a, b, c) => {
        seen.push(['triangle', lib.readText(s), lib.readText(t), a, b, c]);
        return 0;
      },
    });
    await expect(EdgeDetection.applyMagicFilter('/p/1.jpg', '/f/1.jpg', env)).resolves.toBe(true);
    await expect(EdgeDetection.applyTriangleFilter('/p/1.jpg', '/f/2.jpg', env)).resolves.toBe(false);
    // The numeric arguments are constants of the binding, so callers cannot vary them; a change
    // there must be made here too.
    expect(seen).toEqual([
      ['magic', '/p/1.jpg', '/f/1.jpg', 1, 1],
      ['triangle', '/p/1.jpg', '/f/2.jpg', 23.0, 10.0, 7.78],
    ]);
    expect(lib.live.size).toBe(0);
  });
});

describe('opening the library', () => {
  test('a missing symbol fails that operation only, and the library is opened at every call', async () => {
    const { opened } = useLibrary({ process_image: async () => 1 });
    await expect(EdgeDetection.applyMagicFilter('/a', '/b', env)).rejects.toThrow('"apply_magic"');
    await expect(EdgeDetection.processImage('/a', quad([[0, 0], [1, 0], [0, 1], [1, 1]]), env)).resolves.toBe(true);
    // The symbol is looked up after the library is opened, so the failed call counts as well: one
    // opening for each of the two calls.
    expect(opened.count).toBe(2);
  });

  test('a library that cannot be opened fails the operation with that error', async () => {
    // Set directly, because the helper's opener always succeeds.
    EdgeDetection.setLibraryOpener(async () => {
      throw new Error('cannot open');
    });
    await expect(EdgeDetection.detectEdges('/a', [1, 1, 1], env)).rejects.toThrow('cannot open');
  });

  test('a path with a NUL character is refused before the library sees it', async () => {
    let called = false;
    useLibrary({
      process_image: async () => {
        called = true;
        return 1;
      },
    });
    // Native text ends at the first NUL, so this path would be read as "/a". The check comes
    // before the allocation, so nothing needs freeing.
    await expect(EdgeDetection.processImage('/a\0/b', quad([[0, 0], [1, 0], [0, 1], [1, 1]]), env)).rejects.toThrow(/NUL/);
    expect(called).toBe(false);
  });
});
