import type { ImageStyle, StyleProp } from 'react-native';

export interface PictureProps {
  /** A picture shipped with the app (its `require`). */
  source: number;
  /** "contain" keeps the proportions inside the box; "stretch" fills it. */
  resizeMode: 'contain' | 'stretch';
  style?: StyleProp<ImageStyle>;
  /** The picture's name for screen readers; without one it is decoration. */
  accessibilityLabel?: string;
  /** Runs once the picture is loaded, or could not be. */
  onDone?: () => void;
  /**
   * A backdrop: the first frame need not wait for it (in the browser it is decoded aside and
   * drawn in a later frame once ready).
   */
  backdrop?: boolean;
}
