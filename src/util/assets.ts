// Every picture under assets/images, bundled by Vite with its built URL.
const bundled = import.meta.glob<string>('/assets/images/*', { eager: true, query: '?url', import: 'default' });

/**
 * The URL of an asset named as the app names it ("assets/images/ic_pdf.png"). An unknown
 * name gives its plain path: a broken picture, not a broken screen.
 */
export function assetUrl(name: string): string {
  const key = name.startsWith('/') ? name : `/${name}`;
  return bundled[key] ?? key;
}

/** The URL of a picture under "assets/images/" by its file name ("ic_logo.png"). */
export function imageAssetUrl(fileName: string): string {
  return assetUrl(`assets/images/${fileName}`);
}
