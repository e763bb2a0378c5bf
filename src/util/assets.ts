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

// Held for the page's life: a picture an element holds stays in the page's list of loaded images.
const held: HTMLImageElement[] = [];

/**
 * Loads pictures now and keeps them. A picture first shown later then needs no fetch: in a
 * browser gone offline, a row's icon or a tool's tile first needed then would show broken.
 */
export function keepLoaded(names: readonly string[]): void {
  if (typeof Image === 'undefined') return;
  for (const name of names) {
    const image = new Image();
    image.src = assetUrl(name);
    held.push(image);
  }
}

/** Every picture of the app, loaded at start and kept (see `keepLoaded`); a few dozen small files. */
export function keepAllPicturesLoaded(): void {
  keepLoaded(Object.keys(bundled));
}
