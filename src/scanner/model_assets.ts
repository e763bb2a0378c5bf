import { fetchShipped } from '../platform/code_loading';

/**
 * The classifier's model assets, shipped with the app. The build copies them next to the
 * code (Vite turns these URLs into emitted files); in Node they are the repository's files.
 */
export const MODEL_ASSET = 'assets/model/data.dat';
export const MODEL_KEY_ASSET = 'assets/model/data_1.dat';

const ASSET_URLS: Record<string, URL> = {
  [MODEL_ASSET]: new URL('../../assets/model/data.dat', import.meta.url),
  [MODEL_KEY_ASSET]: new URL('../../assets/model/data_1.dat', import.meta.url),
};

export type AssetReader = (name: string) => Promise<Uint8Array>;

export const readBundledAsset: AssetReader = async (name) => {
  const url = ASSET_URLS[name];
  if (!url) throw new Error(`No asset named ${name}`);
  if (url.protocol === 'file:') {
    const nodeFs = 'node:fs/promises';
    const { readFile } = (await import(/* @vite-ignore */ nodeFs)) as typeof import('node:fs/promises');
    return new Uint8Array(await readFile(url));
  }
  const response = await fetchShipped(`The asset ${name}`, url);
  if (!response.ok) throw new Error(`The asset ${name} could not be read (HTTP ${response.status})`);
  return new Uint8Array(await response.arrayBuffer());
};
