import community from '../../assets/imgs/credit-community.svg';
import design from '../../assets/imgs/credit-design.svg';
import developers from '../../assets/imgs/credit-developers.svg';
import mapping from '../../assets/imgs/credit-mapping.svg';
import whiteLogo from '../../assets/icon/tervalo-logo-white.svg';

// The pictures travel inside the bundle, so the screen draws fully without a connection.

/** The white logo "assets/icon/tervalo-logo-white.svg". */
export const ABOUT_LOGO = whiteLogo;

/** The partner and funder logos, in the order they are shown. */
export const CREDIT_LOGOS: readonly { src: string; alt: string }[] = [
  { src: design, alt: 'Tervalo Design Team' },
  { src: community, alt: 'Tervalo Community Fund' },
  { src: mapping, alt: 'Tervalo Mapping Group' },
  { src: developers, alt: 'Tervalo Developers' },
];

/** Who designed the app, who supported it, who drew the logo, who built it; then the logos. */
export const ABOUT_TEXT = [
  '<p>Tervalo was designed by the Tervalo Design Team, a group of walkers, mappers and volunteers ' +
    'who wanted a simple way to record walks and the things seen along them.</p>',
  '<p>The work was supported by the Tervalo Community Fund, made of small gifts from the people ' +
    'who use the app. No grant, programme or company has paid for it.</p>',
  '<p>The Tervalo logo, a path that ends in a marker, was drawn by the Tervalo contributors.</p>',
  '<p>The app and its server were developed and are maintained by the Tervalo contributors, ' +
    'with the help of the Tervalo Mapping Group.</p>',
  ...CREDIT_LOGOS.map((logo) => `<img src="${attribute(logo.src)}" alt="${attribute(logo.alt)}" />`),
].join('');

// An inlined SVG keeps its own quotes.
function attribute(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;');
}
