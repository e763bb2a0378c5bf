import { blockPixels, textPdf } from '../../../pdf_tools/__fixtures__/fixtures';
import { NodeImageCodec } from '../../image_codec/node';
import type { JobFixtures } from './job_kind_cases';

/** The job cases' inputs, made in Node (the browser test hands them to its page). */
export async function makeJobFixtures(): Promise<JobFixtures> {
  const codec = new NodeImageCodec();
  const pages = [
    { size: [595, 842] as [number, number], text: 'First page' },
    { size: [842, 595] as [number, number], text: 'Second page' },
  ];
  return {
    page: await codec.encodeJpeg(blockPixels(120, 160, [230, 225, 215]), 90),
    second: await codec.encodeJpeg(blockPixels(90, 60, [20, 120, 200]), 90),
    pdf: await textPdf(pages),
    lockedPdf: await textPdf(pages, { password: '2580' }),
  };
}
