import { PDFArray, PDFDict, PDFHexString, PDFStream, PDFString, type PDFContext, type PDFDocument, type PDFObject } from '@cantoo/pdf-lib';
// Streams written in one block copy each, not byte by byte.
import './stream_bytes';

/** Every right a reader can grant: the PIN keeps the file closed, not its uses. */
const ALL_PERMISSIONS = {
  printing: 'highResolution',
  modifying: true,
  copying: true,
  annotating: true,
  fillingForms: true,
  contentAccessibility: true,
  documentAssembly: true,
} as const;

/** Streams enciphered at once; each holds one page picture at most. */
const PARALLEL_STREAMS = 4;

/**
 * Saves the document protected by `password` as owner and user password, AES-256 (R 6).
 * The library writes the security dictionary; the streams and the strings are enciphered here
 * through the platform's WebCrypto (AES-CBC, a random IV before each), which is many times
 * faster than the library's cipher in JavaScript on pages of pictures.
 */
export async function saveEncrypted(document: PDFDocument, password: string): Promise<Uint8Array> {
  document.encrypt({ userPassword: password, ownerPassword: password, permissions: ALL_PERMISSIONS });
  const context = document.context;
  const security = context.security as unknown as { encryptionKey?: Uint8Array; encryption?: { V?: number } } | undefined;
  const fileKey = security?.encryptionKey;
  if (!fileKey || fileKey.length !== 32 || security?.encryption?.V !== 5) {
    throw new Error('The PDF library did not set up AES-256 encryption');
  }
  // Fonts and pictures are written into the document only now; every stream must exist before it is enciphered.
  await document.flush();
  const key = await crypto.subtle.importKey('raw', fileKey as BufferSource, 'AES-CBC', false, ['encrypt']);
  const streams = context
    .enumerateIndirectObjects()
    .map(([, object]) => object)
    .filter((object): object is PDFStream => object instanceof PDFStream);
  let next = 0;
  const work = async () => {
    while (next < streams.length) {
      const stream = streams[next++];
      stream.updateContents(await encipher(key, stream.getContents()));
    }
  };
  await Promise.all(Array.from({ length: Math.min(PARALLEL_STREAMS, streams.length) }, work));
  await encipherStrings(context, key);
  // Streams and strings are enciphered already; the writer must not encipher the streams again.
  context.security = undefined;
  // Object streams would be made (and need enciphering) while writing: keep every object plain.
  return document.save({ useObjectStreams: false });
}

async function encipher(key: CryptoKey, plain: Uint8Array): Promise<Uint8Array> {
  const iv = crypto.getRandomValues(new Uint8Array(16));
  // WebCrypto pads with PKCS #7, as the PDF's AES streams are padded.
  const cipher = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-CBC', iv }, key, plain as BufferSource));
  const out = new Uint8Array(16 + cipher.length);
  out.set(iv, 0);
  out.set(cipher, 16);
  return out;
}

/** Strings enciphered at once: each is small, so many share the wait for the cipher. */
const STRINGS_AT_ONCE = 256;

/**
 * Every string of the indirect objects (titles, authors, links, outline and form texts)
 * becomes a hex string of IV + AES-CBC(bytes) under the file key, as a reader of an AES-256
 * file deciphers every string. The security dictionary stays plain, as does the trailer's /ID,
 * which is no indirect object.
 */
async function encipherStrings(context: PDFContext, key: CryptoKey): Promise<void> {
  const encryption = context.trailerInfo.Encrypt;
  const plainDictionary = encryption === undefined ? undefined : context.lookup(encryption);
  const found: { put: (value: PDFObject) => void; bytes: Uint8Array }[] = [];
  const stack: PDFObject[] = [];
  for (const [, object] of context.enumerateIndirectObjects()) if (object !== plainDictionary) stack.push(object);
  // Without recursion: a loaded file nests arrays as deep as it likes.
  for (let object = stack.pop(); object; object = stack.pop()) {
    if (object instanceof PDFDict) {
      for (const [name, value] of object.entries()) {
        if (isString(value)) found.push({ put: (v) => object.set(name, v), bytes: value.asBytes() });
        else stack.push(value);
      }
    } else if (object instanceof PDFArray) {
      object.asArray().forEach((value, index) => {
        if (isString(value)) found.push({ put: (v) => object.set(index, v), bytes: value.asBytes() });
        else stack.push(value);
      });
    } else if (object instanceof PDFStream) {
      stack.push(object.dict);
    }
  }
  for (let start = 0; start < found.length; start += STRINGS_AT_ONCE) {
    const batch = found.slice(start, start + STRINGS_AT_ONCE);
    const ciphers = await Promise.all(batch.map((s) => encipher(key, s.bytes)));
    batch.forEach((s, i) => s.put(PDFHexString.fromBytes(ciphers[i])));
  }
}

function isString(object: PDFObject): object is PDFString | PDFHexString {
  return object instanceof PDFString || object instanceof PDFHexString;
}
