// The application's one font family, "Open Sans", in the five weights the screens use. Only the
// latin subset: it covers "€" and the curly quotes, and the package's CSS would register every subset.
import light from '@fontsource/open-sans/files/open-sans-latin-300-normal.woff2?url';
import regular from '@fontsource/open-sans/files/open-sans-latin-400-normal.woff2?url';
import semiBold from '@fontsource/open-sans/files/open-sans-latin-600-normal.woff2?url';
import bold from '@fontsource/open-sans/files/open-sans-latin-700-normal.woff2?url';
import extraBold from '@fontsource/open-sans/files/open-sans-latin-800-normal.woff2?url';
import { createGlobalStyle } from 'styled-components';

export const fontFaces: ReadonlyArray<[number, string]> = [
  [300, light],
  [400, regular],
  [600, semiBold],
  [700, bold],
  [800, extraBold],
];

export const Fonts = createGlobalStyle`
  ${fontFaces
    .map(
      ([weight, url]) => `@font-face {
    font-family: 'Open Sans';
    font-style: normal;
    font-weight: ${weight};
    font-display: swap;
    src: url('${url}') format('woff2');
  }`,
    )
    .join('\n')}
`;
