// A picture shipped with the app, in the browser: one <img> element, in the page from the first
// drawing, so the browser fetches it at once (React Native Web's image view starts its own
// request only after it has been drawn, and keeps a hidden second copy). A backdrop is decoded
// aside (decoding="async"): the frame that shows the rest of the screen does not wait for it.
import { createElement, type CSSProperties } from 'react';
import { StyleSheet } from 'react-native';

import { assetUri } from './asset_uri.web';
import type { PictureProps } from './picture_types';

export type { PictureProps } from './picture_types';

const FIT = { contain: 'contain', stretch: 'fill' } as const;

export function Picture({
  source,
  resizeMode,
  style,
  accessibilityLabel,
  onDone,
  backdrop,
}: PictureProps) {
  const named = accessibilityLabel !== undefined;
  const look: CSSProperties = {
    display: 'block',
    flexShrink: 0,
    userSelect: 'none',
    objectFit: FIT[resizeMode],
    ...(StyleSheet.flatten(style) as CSSProperties),
  };
  return createElement('img', {
    src: assetUri(source),
    alt: accessibilityLabel ?? '',
    'aria-label': accessibilityLabel,
    role: named ? 'img' : 'presentation',
    draggable: false,
    decoding: backdrop ? 'async' : 'auto',
    onLoad: onDone,
    onError: onDone,
    style: look,
  });
}
