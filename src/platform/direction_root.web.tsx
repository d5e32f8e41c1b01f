// The root of the drawn app in its language's direction. react-native-web resolves start and end
// (margins, paddings, positions) from the nearest view that names a direction, and its portals
// (dialogs) keep that context.
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

export function DirectionRoot({
  rtl,
  lang,
  children,
}: {
  rtl: boolean;
  lang: string;
  children: ReactNode;
}) {
  const props = { dir: rtl ? 'rtl' : 'ltr', lang } as object;
  return (
    <View style={styles.fill} {...props}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
