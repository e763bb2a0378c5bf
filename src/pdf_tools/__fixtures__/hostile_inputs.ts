import { deflateSync } from 'fflate';
import type { ImageCodec } from '../../platform/image_codec';
import { blockPixels, textPdf } from './fixtures';

/** One hostile input: its file name and its bytes, all made here so none sits in git. */
export interface HostileInput {
  name: string;
  bytes: Uint8Array;
}

const latin1 = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0) & 0xff);

/** The parts one after the other in one buffer. */
export function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** A PDF of the given objects (bodies without "n 0 obj"), object 1 the catalogue, with a correct cross-reference table. */
export function rawPdf(objects: (string | Uint8Array)[]): Uint8Array {
  const parts: Uint8Array[] = [latin1('%PDF-1.7\n%\xe2\xe3\xcf\xd3\n')];
  const offsets: number[] = [];
  let length = parts[0].length;
  objects.forEach((body, i) => {
    offsets.push(length);
    const part = concat([latin1(`${i + 1} 0 obj\n`), typeof body === 'string' ? latin1(body) : body, latin1('\nendobj\n')]);
    parts.push(part);
    length += part.length;
  });
  const xref = [`xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`, ...offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`)].join('');
  parts.push(latin1(`${xref}trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${length}\n%%EOF\n`));
  return concat(parts);
}

/** A stream object's body. */
function stream(dictionary: string, data: Uint8Array): Uint8Array {
  return concat([latin1(`<< ${dictionary} /Length ${data.length} >>\nstream\n`), data, latin1('\nendstream')]);
}

/** One page of the given size whose content draws the image XObject `image` over the whole page. */
function pageWithImage(width: number, height: number, image: Uint8Array): Uint8Array {
  return rawPdf([
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${width} ${height}] /Resources << /XObject << /Im0 5 0 R >> >> /Contents 4 0 R >>`,
    stream('', latin1(`q ${width} 0 0 ${height} 0 0 cm /Im0 Do Q`)),
    image,
  ]);
}

/** The JPEG's frame header rewritten to declare `width` x `height`, its data left as it was. */
export function jpegDeclaring(jpeg: Uint8Array, width: number, height: number): Uint8Array {
  const out = jpeg.slice();
  for (let i = 2; i + 9 < out.length; ) {
    const marker = out[i + 1];
    const length = (out[i + 2] << 8) | out[i + 3];
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      out.set([height >> 8, height & 0xff, width >> 8, width & 0xff], i + 5);
      return out;
    }
    i += 2 + length;
  }
  throw new Error('No frame header');
}

/** A PNG of `width` x `height` whose few data bytes are far fewer than it declares. */
export function pngDeclaring(width: number, height: number): Uint8Array {
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (bytes: Uint8Array) => {
    let c = 0xffffffff;
    for (const b of bytes) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Uint8Array) => {
    const body = concat([latin1(type), data]);
    const out = new Uint8Array(12 + data.length);
    const view = new DataView(out.buffer);
    view.setUint32(0, data.length);
    out.set(body, 4);
    view.setUint32(8 + data.length, crc(body));
    return out;
  };
  const header = new Uint8Array(13);
  const view = new DataView(header.buffer);
  view.setUint32(0, width);
  view.setUint32(4, height);
  header.set([8, 2, 0, 0, 0], 8);
  return concat([Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', deflateSync(new Uint8Array(64))), chunk('IEND', new Uint8Array(0))]);
}

/** A PDF whose middle is overwritten with bytes that are no PDF syntax. */
function garbageInMiddle(pdf: Uint8Array): Uint8Array {
  const out = pdf.slice();
  const at = Math.floor(out.length / 2);
  for (let i = 0; i < 200 && at + i < out.length; i++) out[at + i] = (i * 37 + 11) & 0xff;
  return out;
}

/** Hostile PDFs: each under a few kilobytes but for the one with garbage in a real document. */
export async function hostilePdfs(codec: ImageCodec): Promise<HostileInput[]> {
  const real = await textPdf([
    { size: [595, 842], text: 'First page' },
    { size: [595, 842], text: 'Second page' },
    { size: [595, 842], text: 'Third page' },
  ]);
  const tinyJpeg = await codec.encodeJpeg(blockPixels(8, 8, [120, 120, 120]), 50);
  const deep = `${'['.repeat(100_000)}${']'.repeat(100_000)}`;
  return [
    { name: 'empty.pdf', bytes: new Uint8Array(0) },
    { name: 'zeros.pdf', bytes: new Uint8Array(2048) },
    { name: 'text.pdf', bytes: latin1('this is not a PDF at all') },
    { name: 'cut.pdf', bytes: real.slice(0, Math.floor(real.length / 3)) },
    { name: 'garbage-middle.pdf', bytes: garbageInMiddle(real) },
    {
      name: 'circular-pages.pdf',
      bytes: rawPdf(['<< /Type /Catalog /Pages 2 0 R >>', '<< /Type /Pages /Kids [3 0 R] /Count 1 >>', '<< /Type /Pages /Parent 2 0 R /Kids [2 0 R] /Count 1 >>']),
    },
    {
      name: 'deep-nesting.pdf',
      bytes: rawPdf([
        '<< /Type /Catalog /Pages 2 0 R >>',
        '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
        `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Annots ${deep} >>`,
      ]),
    },
    {
      name: 'bad-resources.pdf',
      bytes: rawPdf([
        '<< /Type /Catalog /Pages 2 0 R >>',
        '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
        '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources 42 /Contents (not a stream) >>',
      ]),
    },
    {
      name: 'huge-page.pdf',
      bytes: rawPdf([
        '<< /Type /Catalog /Pages 2 0 R >>',
        '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
        '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 14400 14400] /UserUnit 10 >>',
      ]),
    },
    { name: 'huge-jpeg-image.pdf', bytes: pageWithImage(595, 842, stream('/Type /XObject /Subtype /Image /Width 20000 /Height 20000 /ColorSpace /DeviceGray /BitsPerComponent 8 /Filter /DCTDecode', jpegDeclaring(tinyJpeg, 20000, 20000))) },
    { name: 'huge-flate-image.pdf', bytes: pageWithImage(595, 842, stream('/Type /XObject /Subtype /Image /Width 20000 /Height 20000 /ColorSpace /DeviceRGB /BitsPerComponent 8 /Filter /FlateDecode', deflateSync(new Uint8Array(1024)))) },
  ];
}

/** Hostile pictures: cut short, or a few hundred bytes that declare 20000 x 20000 pixels. */
export async function hostilePictures(codec: ImageCodec): Promise<HostileInput[]> {
  const photo = await codec.encodeJpeg(blockPixels(300, 200, [200, 40, 40]), 90);
  const tiny = await codec.encodeJpeg(blockPixels(8, 8, [90, 90, 90]), 50);
  return [
    { name: 'cut.jpg', bytes: photo.slice(0, Math.floor(photo.length * 0.6)) },
    { name: 'huge.jpg', bytes: jpegDeclaring(tiny, 20000, 20000) },
    { name: 'huge.png', bytes: pngDeclaring(20000, 20000) },
    { name: 'garbage.jpg', bytes: latin1('\xff\xd8\xff\xe0 not really a picture') },
    { name: 'empty.jpg', bytes: new Uint8Array(0) },
  ];
}
