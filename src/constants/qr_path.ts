// A QR code as one SVG path: the dark modules of each row joined into runs, with the quiet zone of
// four modules around them that scanners need.
import { create } from 'qrcode/lib/core/qrcode';

import type { QrPath } from '../platform/qr_picture_types';

const QUIET = 4;

export function qrPath(text: string): QrPath {
  // Level M survives a smudged or glaring screen and keeps a short address in a small symbol.
  const { modules } = create(text, { errorCorrectionLevel: 'M' });
  const n = modules.size;
  let d = '';
  for (let row = 0; row < n; row++) {
    let col = 0;
    while (col < n) {
      if (!modules.get(row, col)) {
        col++;
        continue;
      }
      const start = col;
      while (col < n && modules.get(row, col)) col++;
      d += `M${start + QUIET} ${row + QUIET}h${col - start}v1h${start - col}z`;
    }
  }
  return { size: n + QUIET * 2, d };
}
