// The icon fonts, loaded with the shell so the splash screen never waits for them.
import faBrands from '@fortawesome/fontawesome-free/webfonts/fa-brands-400.woff2?url';
import faRegular from '@fortawesome/fontawesome-free/webfonts/fa-regular-400.woff2?url';
import faSolid from '@fortawesome/fontawesome-free/webfonts/fa-solid-900.woff2?url';

/** Font families as the stylesheets name them. */
export const IconFonts = {
  app: 'veyla-icons',
  solid: 'fa-solid',
  regular: 'fa-regular',
  brands: 'fa-brands',
} as const;

let loading: Promise<void> | undefined;

/** Adds the four icon fonts to the document once; a font that fails to load shows nothing. */
export function loadIconFonts(): Promise<void> {
  loading ??= Promise.all(
    [
      new FontFace(IconFonts.app, `url(${import.meta.env.BASE_URL}fonts/veyla-icons.ttf)`),
      new FontFace(IconFonts.solid, `url(${faSolid})`, { weight: '900' }),
      new FontFace(IconFonts.regular, `url(${faRegular})`, { weight: '400' }),
      new FontFace(IconFonts.brands, `url(${faBrands})`, { weight: '400' }),
    ].map(async (face) => {
      document.fonts.add(face);
      await face.load().catch(() => undefined);
    }),
  ).then(() => undefined);
  return loading;
}
