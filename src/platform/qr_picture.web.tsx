// A QR code drawn from its path (src/constants/qr_path.ts): the browser's own SVG, with no
// drawing library in the bundle.
import { createElement } from 'react';

import type { QrPictureProps } from './qr_picture_types';

export function QrPicture({ path, size, accessibilityLabel }: QrPictureProps) {
  return createElement(
    'svg',
    {
      width: size,
      height: size,
      viewBox: `0 0 ${path.size} ${path.size}`,
      role: 'img',
      'aria-label': accessibilityLabel,
      shapeRendering: 'crispEdges',
      style: { display: 'block', background: '#FFFFFF' },
    },
    createElement('path', { d: path.d, fill: '#000000' }),
  );
}
