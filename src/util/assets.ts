// Every picture under assets/images, bundled by Vite with its built URL.
const bundled = import.meta.glob<string>('/assets/images/*', { eager: true, query: '?url', import: 'default' });

// A kept picture's copy in the page's memory, by its built URL (see `keepLoaded`).
const kept = new Map<string, string>();

/**
 * The URL of an asset named as the app names it ("assets/images/ic_pdf.png"): its copy in
 * memory once kept, else its built URL. An unknown name gives its plain path: a broken
 * picture, not a broken screen.
 */
export function assetUrl(name: string): string {
  const key = name.startsWith('/') ? name : `/${name}`;
  const url = bundled[key] ?? key;
  return kept.get(url) ?? url;
}

/** The URL of a picture under "assets/images/" by its file name ("ic_logo.png"). */
export function imageAssetUrl(fileName: string): string {
  return assetUrl(`assets/images/${fileName}`);
}

/**
 * Reads pictures now and keeps a copy of each in memory, which `assetUrl` gives from then on.
 * A picture first shown later then needs no fetch: in a browser gone offline, a row's icon, its
 * options mark (a CSS mask, which the page's image cache does not share with `<img>`) or a
 * tool's tile first needed then would show broken.
 */
export function keepLoaded(names: readonly string[]): void {
  if (typeof fetch === 'undefined' || typeof URL.createObjectURL !== 'function') return;
  for (const name of names) {
    const url = assetUrl(name);
    if (kept.has(url) || url.startsWith('blob:')) continue;
    void fetch(url)
      .then(async (response) => {
        if (response.ok) kept.set(url, URL.createObjectURL(await response.blob()));
      })
      // Not kept: the picture is fetched when shown, as it would be without this.
      .catch(() => undefined);
  }
}

/** Every picture of the app, read at start and kept (see `keepLoaded`); a few dozen small files. */
export function keepAllPicturesLoaded(): void {
  keepLoaded(Object.keys(bundled));
}
