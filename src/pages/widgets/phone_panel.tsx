// The TV's panels that hand a step to a phone (signing in, buying a plan): a framed column with a
// title, a QR code of the address, and words beneath it, sized in TV units when drawn.
import type { ReactNode } from 'react';
import { StyleSheet, Text, View, type TextProps } from 'react-native';

import { poppins, tvSize } from '../../constants/sizes';
import { useAppTheme } from '../../constants/use_theme';
import { QrCode } from './qr_code';

/** "large" beside the sign-in form; "compact" beside a page of its own. */
export type PanelSize = 'large' | 'compact';

const UNITS = {
  large: { width: 320, padding: 16, gap: 8, title: 18, small: 13, address: 17, qr: 190 },
  compact: { width: 260, padding: 12, gap: 6, title: 16, small: 12, address: 14, qr: 150 },
};

/** An address without its scheme, as a person types it. */
export function shownAddress(uri: string): string {
  return uri.replace(/^https?:\/\//i, '');
}

export function PhonePanel({
  title,
  qrValue,
  qrLabel,
  size,
  children,
}: {
  title: string;
  qrValue: string;
  qrLabel: string;
  size: PanelSize;
  children?: ReactNode;
}) {
  const theme = useAppTheme();
  const u = UNITS[size];
  return (
    <View
      style={[
        styles.panel,
        {
          borderColor: theme.secondary,
          borderRadius: tvSize(12),
          padding: tvSize(u.padding),
          gap: tvSize(u.gap),
          width: tvSize(u.width),
          // The dark form's panel keeps its white text readable over the page.
          backgroundColor:
            theme.brightness === 'dark' ? 'rgba(18,18,18,0.85)' : 'rgba(255,255,255,0.85)',
        },
      ]}
      accessibilityRole="summary"
      accessibilityLabel={title}
    >
      <Text
        style={[
          styles.centred,
          poppins(600),
          { color: theme.secondary, fontSize: tvSize(u.title) },
        ]}
        accessibilityRole="header"
      >
        {title}
      </Text>
      <QrCode value={qrValue} size={tvSize(u.qr)} label={qrLabel} />
      {children}
    </View>
  );
}

/** A line of a panel: plain words, an address, or a code in large type. */
export function PanelText({
  kind,
  size,
  style,
  ...props
}: TextProps & { kind: 'words' | 'address' | 'code'; size: PanelSize }) {
  const theme = useAppTheme();
  const u = UNITS[size];
  const look =
    kind === 'words'
      ? [poppins(400), { fontSize: tvSize(u.small) }]
      : kind === 'address'
        ? [poppins(600), { fontSize: tvSize(u.address) }]
        : [poppins(600), { fontSize: tvSize(30), letterSpacing: tvSize(3) }];
  return <Text {...props} style={[styles.centred, ...look, { color: theme.secondary }, style]} />;
}

const styles = StyleSheet.create({
  panel: { alignItems: 'center', borderWidth: 1 },
  centred: { textAlign: 'center' },
});
