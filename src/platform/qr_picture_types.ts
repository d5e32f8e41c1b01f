/** A QR code as one SVG path over a square view box. */
export interface QrPath {
  /** Modules across, the quiet zone included: the path's view box is size × size. */
  size: number;
  d: string;
}

export interface QrPictureProps {
  path: QrPath;
  /** Width and height on screen. */
  size: number;
  accessibilityLabel: string;
}
