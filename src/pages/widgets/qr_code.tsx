// A QR code of an address, drawn by the app. The encoder is loaded with the first code shown, so
// pages without one do not carry it.
import { useEffect, useState } from 'react';
import { View } from 'react-native';

import type { QrPath } from '../../platform/qr_picture_types';
import { QrPicture } from '../../platform/qr_picture';

export function QrCode({ value, size, label }: { value: string; size: number; label: string }) {
  const [path, setPath] = useState<{ value: string; path: QrPath } | null>(null);
  useEffect(() => {
    let live = true;
    if (value === '') return undefined;
    import('../../constants/qr_path').then(
      ({ qrPath }) => {
        if (!live) return;
        try {
          setPath({ value, path: qrPath(value) });
        } catch {
          // Too long for a QR code: the address and the code are still shown in words.
        }
      },
      () => {
        // Without the encoder the address and the code are still shown in words.
      },
    );
    return () => {
      live = false;
    };
  }, [value]);
  return path !== null && path.value === value ? (
    <QrPicture path={path.path} size={size} accessibilityLabel={label} />
  ) : (
    <View style={{ width: size, height: size, backgroundColor: '#FFFFFF' }} />
  );
}
