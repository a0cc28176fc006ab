import QRCode from 'qrcode';

/** Square modules of the code of `text`, error correction L, the version chosen by the text's length. */
export type QrModules = { size: number; isDark: (row: number, column: number) => boolean };

export function qrModules(text: string): QrModules {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'L' });
  return { size: modules.size, isDark: (row, column) => modules.get(row, column) === 1 };
}

/**
 * The dark modules as one SVG path in a `side` × `side` box with a white quiet margin of `margin`
 * on each side: one square per module, finder patterns included, nothing rounded.
 */
export function qrSvgPath(text: string, side: number, margin: number): string {
  const { size, isDark } = qrModules(text);
  const cell = (side - 2 * margin) / size;
  const parts: string[] = [];
  for (let row = 0; row < size; row++) {
    for (let column = 0; column < size; column++) {
      if (!isDark(row, column)) continue;
      const x = margin + column * cell;
      const y = margin + row * cell;
      parts.push(`M${x.toFixed(3)} ${y.toFixed(3)}h${cell.toFixed(3)}v${cell.toFixed(3)}h-${cell.toFixed(3)}z`);
    }
  }
  return parts.join('');
}
