/**
 * Icons the icon set lacks, in its own outline style (512 grid, 32 stroke). The markup stays
 * unencoded: the icon component parses `;utf8,` data URLs as they are, like its own icons.
 */
const svg = (body: string) =>
  `data:image/svg+xml;utf8,<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512" fill="none" class="ionicon">${body}</svg>`;

const stroke = 'stroke="currentColor" stroke-linecap="round" stroke-linejoin="round" stroke-width="32"';

export const wifiOffIcon = svg(
  `<path ${stroke} d="M318.586 363.5 256 424l-62.586-60.5S212 336 256 336s62.586 27.5 62.586 27.5M407.31 278 372 312s-41-46-116-46-116 46-116 46l-35.31-34S142.5 214 256 214s151.31 64 151.31 64"/>` +
    `<path ${stroke} d="m496 192-36.69 35.5S386.5 141 256 141 52.69 227.5 52.69 227.5L16 192S88 88 256 88s240 104 240 104"/>` +
    `<path ${stroke} d="M64 64 448 448"/>`,
);

/** The Indian rupee sign, drawn as strokes like the icon set's outline icons. */
export const rupeeIcon = svg(
  `<path ${stroke} d="M144 96h224M144 176h224M200 96h8c48 0 88 36 88 80s-40 80-88 80h-56l160 160"/>`,
);

/** A magnifier with a cross in its lens: nothing was found. */
export const searchOffIcon = svg(
  `<path ${stroke} d="M221.09 64a157.09 157.09 0 1 0 157.09 157.09A157.1 157.1 0 0 0 221.09 64Z"/>` +
    `<path ${stroke} d="M338.29 338.29 448 448"/>` +
    `<path ${stroke} d="m181 181 80 80m0-80-80 80"/>`,
);

/** Three people, the middle one in front: a squad. */
export const squadIcon = svg(
  `<circle ${stroke} cx="256" cy="184" r="64"/>` +
    `<path ${stroke} d="M144 424c0-61.9 50.1-112 112-112s112 50.1 112 112"/>` +
    `<circle ${stroke} cx="112" cy="216" r="44"/>` +
    `<path ${stroke} d="M32 400c0-46.4 35.8-84 80-84 13.4 0 26 3.4 37.1 9.5"/>` +
    `<circle ${stroke} cx="400" cy="216" r="44"/>` +
    `<path ${stroke} d="M480 400c0-46.4-35.8-84-80-84-13.4 0-26 3.4-37.1 9.5"/>`,
);
