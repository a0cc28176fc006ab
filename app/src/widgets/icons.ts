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
