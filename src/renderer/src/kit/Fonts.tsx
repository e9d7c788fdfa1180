// The application's one font family, "Open Sans", in the five weights the screens use. Only the
// latin subset: it covers "€" and the curly quotes, and the package's CSS would register every subset.
// The faces are registered and fetched as soon as the page's code runs, not when the first text is
// laid out, so the first paint does not wait for them.
import light from '@fontsource/open-sans/files/open-sans-latin-300-normal.woff2?url';
import regular from '@fontsource/open-sans/files/open-sans-latin-400-normal.woff2?url';
import semiBold from '@fontsource/open-sans/files/open-sans-latin-600-normal.woff2?url';
import bold from '@fontsource/open-sans/files/open-sans-latin-700-normal.woff2?url';
import extraBold from '@fontsource/open-sans/files/open-sans-latin-800-normal.woff2?url';

export const fontFaces: ReadonlyArray<[number, string]> = [
  [300, light],
  [400, regular],
  [600, semiBold],
  [700, bold],
  [800, extraBold],
];

let registered = false;

/** Adds the five faces to the document once; text shows in the fallback font until each has loaded. */
export function registerFonts(): void {
  if (registered || typeof document === 'undefined' || typeof FontFace === 'undefined') return;
  registered = true;
  for (const [weight, url] of fontFaces) {
    const face = new FontFace('Open Sans', `url(${JSON.stringify(url)}) format('woff2')`, {
      weight: String(weight),
      style: 'normal',
      display: 'swap',
    });
    document.fonts.add(face);
    void face.load().catch(() => undefined);
  }
}

registerFonts();

/** Placed in every window's page beside the page-wide style; the faces are registered by then. */
export function Fonts(): null {
  registerFonts();
  return null;
}
