// The country list: one row per country of the home screen's list, the current selection marked
// by its code. A row closes the page with its country; back closes it with nothing.
import { useContext, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { primaryFocus, withFocusRing } from '../constants/focus';
import { Icon } from '../constants/icon';
import { fontSize, poppins, tvSize } from '../constants/sizes';
import { useAppTheme } from '../constants/use_theme';
import type { Country } from '../models/country';
import { closePage, closePageOrStart } from '../navigation';
import { isTvForm } from '../platform/os';
import { FlagImage } from '../platform/svg_image';
import { countryName } from '../i18n/format';
import { useTexts } from '../i18n/i18n';
import { layoutIsRtl } from '../platform/locale';
import type { AppTheme } from '../thememanger';

export const LIST_TITLE = 'Select a country';
export const MARKED_BORDER = '#285CCBFA';
export const ROW_BORDER = '#E6E6E6';

/** The rows' outline: the light grey of the light form, a dark grey on the dark form. */
function rowBorder(theme: AppTheme): string {
  return theme.brightness === 'dark' ? '#424242' : ROW_BORDER;
}

export interface ServersProps {
  selected: Country;
  countries: Country[];
}

function ServerRow({
  country,
  marked,
  scale,
  primary,
}: {
  country: Country;
  marked: boolean;
  scale: number;
  /** Takes focus when the list opens on a TV: the marked row, else the first. */
  primary: boolean;
}) {
  const theme = useAppTheme();
  const [focused, setFocused] = useState(false);
  const name = countryName(country.code, country.name, useTexts().lang);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={name}
      accessibilityState={marked ? { selected: true } : undefined}
      onPress={() => closePage(country)}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      {...primaryFocus(primary)}
      style={withFocusRing([
        styles.row,
        { borderColor: marked ? MARKED_BORDER : rowBorder(theme) },
        focused && styles.focused,
      ])}
    >
      <FlagImage code={country.code} size={32 * scale} />
      <View style={{ width: 16 * scale }} />
      <Text
        numberOfLines={1}
        style={[styles.name, poppins(600), { fontSize: fontSize(5), color: theme.secondary }]}
      >
        {name}
      </Text>
    </Pressable>
  );
}

export function Servers({ selected, countries }: ServersProps) {
  const theme = useAppTheme();
  const { tr } = useTexts();
  const { width, height } = useWindowDimensions();
  const top = useContext(SafeAreaInsetsContext)?.top ?? 0;
  // On a TV's wide screen the rows scale with its height, so that flags and names keep to a row.
  const scale = (isTvForm() ? Math.min(width, height) : width) / 375;
  const primaryIndex = Math.max(
    0,
    countries.findIndex((c) => c.code === selected.code),
  );
  return (
    <View style={[styles.page, { backgroundColor: theme.background }]}>
      <View style={[styles.bar, { backgroundColor: theme.primary, paddingTop: top }]}>
        <View style={[styles.barRow, { height: tvSize(56) }]}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={tr('Back')}
            hitSlop={8}
            onPress={() => closePageOrStart()}
            style={withFocusRing([styles.back, { width: tvSize(56), height: tvSize(48) }])}
          >
            <View style={layoutIsRtl() ? styles.mirrored : null}>
              <Icon glyph="arrowLeft" size={tvSize(20)} color={theme.secondary} />
            </View>
          </Pressable>
          <Text
            accessibilityRole="header"
            numberOfLines={1}
            style={[styles.title, poppins(600), { fontSize: fontSize(7), color: theme.secondary }]}
          >
            {tr(LIST_TITLE)}
          </Text>
          <View style={[styles.back, { width: tvSize(56) }]} />
        </View>
      </View>
      <ScrollView contentContainerStyle={styles.list}>
        {countries.map((c, i) => (
          <ServerRow
            key={`${i}-${c.code}`}
            country={c}
            marked={c.code === selected.code}
            scale={scale}
            primary={i === primaryIndex}
          />
        ))}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  bar: { alignSelf: 'stretch' },
  barRow: { height: 56, flexDirection: 'row', alignItems: 'center' },
  back: { width: 56, height: 48, alignItems: 'center', justifyContent: 'center' },
  title: { flex: 1, textAlign: 'center' },
  list: { paddingTop: 10, paddingBottom: 10 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: 20,
    marginBottom: 10,
    padding: 8,
    borderWidth: 2,
    borderRadius: 50,
  },
  focused: { backgroundColor: 'rgba(158,158,158,0.1)' },
  name: { flex: 1 },
  mirrored: { transform: [{ scaleX: -1 }] },
});
