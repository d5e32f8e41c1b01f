// The home screen's controls: the country selector card, the connect control and the flag strip.
// Each is drawn again when the fields it shows change; only the pulse animates in between.
import { memo, useRef, useState, type ReactNode } from 'react';
import {
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { primaryFocus, withFocusRing } from '../../constants/focus';
import { fontSize, poppins } from '../../constants/sizes';
import { Icon } from '../../constants/icon';
import { kstack, type RingColors } from '../../constants/rings';
import { useAppTheme } from '../../constants/use_theme';
import type { Country } from '../../models/country';
import { FlagImage } from '../../platform/svg_image';
import type { RingSwatch } from '../../constants/swatches';
import type { _HomePageWidgetState } from '../home.state';
import { useScreenField } from '../use_screen_state';
import { PulseCircles } from './home_pulse';
import { countryName } from '../../i18n/format';
import { useTexts } from '../../i18n/i18n';

/**
 * A pressable that shows a grey highlight while it has keyboard or remote focus. Focus that a
 * pointer press brings along (a mouse click in the browser) shows none.
 */
function FocusPressable({
  label,
  hint,
  disabled,
  highlight,
  onPress,
  style,
  children,
  testID,
  primary = false,
  describedBy,
  selected,
}: {
  /** The control stands for the current choice (screen readers say so). */
  selected?: boolean;
  label: string;
  hint?: string;
  /** Ids of the texts that describe the control (the browser's screen readers read them). */
  describedBy?: string;
  disabled?: boolean;
  /** Opacity of the grey focus highlight. */
  highlight: number;
  onPress: () => void;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
  testID?: string;
  /** Takes focus when the screen opens on a TV. */
  primary?: boolean;
}) {
  const [focused, setFocused] = useState(false);
  const pointer = useRef(false);
  const { tr } = useTexts();
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={tr(label)}
      accessibilityHint={hint}
      aria-describedby={describedBy}
      aria-disabled={disabled === true ? true : undefined}
      accessibilityState={
        disabled || selected
          ? { ...(disabled ? { disabled: true } : {}), ...(selected ? { selected: true } : {}) }
          : undefined
      }
      onPress={onPress}
      onPointerDown={() => {
        pointer.current = true;
      }}
      onFocus={() => setFocused(!pointer.current)}
      onBlur={() => {
        pointer.current = false;
        setFocused(false);
      }}
      {...primaryFocus(primary)}
      style={withFocusRing([
        style,
        focused && { backgroundColor: `rgba(158,158,158,${highlight})` },
      ])}
    >
      {children}
    </Pressable>
  );
}

/** The card with the selected country's flag, name, the server label and "Change". */
export const CountrySelector = memo(function CountrySelector({
  country,
  serverLabel,
  open,
  isTV,
  onOpen,
}: {
  country: Country;
  serverLabel: string;
  /** False while the status word is "Connecting": the card then does nothing. */
  open: boolean;
  isTV: boolean;
  onOpen: () => void;
}) {
  const theme = useAppTheme();
  const { width, height } = useWindowDimensions();
  // On a TV a fifth of the height holds the flag and both names with room to spare, and leaves
  // the rates, the status and the elapsed time their room on a 960 x 540 screen.
  const band = height * (isTV ? 0.2 : 0.15);
  // On a TV's wide screen a tenth of the width is taller than the card: the flag keeps inside it.
  const flag = isTV ? Math.min(width * 0.1, band * 0.7) : width * 0.1;
  const { t, tr, lang } = useTexts();
  // A choice without a code ("Fastest") is the app's own word; a country is named in the language.
  const name =
    country.code === '' ? tr(country.name) : countryName(country.code, country.name, lang);
  const server = tr(serverLabel);
  return (
    <FocusPressable
      label="Change"
      hint={name ? `${name}, ${server}` : undefined}
      describedBy={country.name ? 'selected-country selected-server' : undefined}
      disabled={!open}
      highlight={0.1}
      onPress={onOpen}
      style={[styles.card, isTV && styles.cardTV, { borderColor: theme.secondary, height: band }]}
    >
      <FlagImage code={country.code} size={flag} />
      {/* Read as the control's description, not as part of its name "Change". */}
      <View style={styles.names} aria-hidden>
        <Text
          nativeID="selected-country"
          numberOfLines={1}
          ellipsizeMode="tail"
          style={[poppins(600), { fontSize: fontSize(5), color: theme.secondary }]}
        >
          {name}
        </Text>
        <Text
          nativeID="selected-server"
          numberOfLines={1}
          style={{ fontSize: fontSize(4), color: theme.secondary }}
        >
          {server}
        </Text>
      </View>
      <Text style={[poppins(600), { fontSize: fontSize(5), color: theme.secondary }]}>
        {t('change')}
      </Text>
    </FocusPressable>
  );
});

/** Outermost ring first, as the rings want them: shades 200, 300, 400, 600. */
export function outermostFirst(swatch: RingSwatch): RingColors {
  return [swatch[3], swatch[2], swatch[1], swatch[0]];
}

/** The rings, the five pulse circles and the power icon, stacked and centred. */
export function ConnectControl({ state }: { state: _HomePageWidgetState }) {
  const { width, height } = useWindowDimensions();
  const connecting = useScreenField(state, (s) => s.statusText === 'Connecting');
  const isTV = useScreenField(state, (s) => s.isTV);
  const ringColors = useScreenField(state, (s) => s.ringColors);
  const label = useScreenField(state, (s) => s.connectLabel);
  const active = useScreenField(state, (s) => s.connectActive);
  const area = height * 0.3;
  const innermost = isTV ? Math.min(width, height) * 0.05 : width * 0.15;
  const icon = Math.max(20, Math.round(innermost * 0.45));
  return (
    // On a phone the pulse's largest circles (350 units) are taller than the area: they are
    // drawn over its neighbours, fading out, not cut flat. On a TV they are scaled to fit.
    <View
      style={[
        styles.connect,
        { height: area, overflow: isTV ? 'hidden' : 'visible' },
        isTV && { marginHorizontal: 300 },
      ]}
    >
      {/* The control itself is round, as the button it draws: its focus highlight and ring
          follow the circle. */}
      <FocusPressable
        testID="connect-control"
        label={label}
        disabled={!active}
        highlight={0.2}
        onPress={() => state.onConnectPress()}
        primary
        style={[styles.round, { width: area, height: area, borderRadius: area / 2 }]}
      >
        {connecting ? null : (
          <View style={styles.layer} pointerEvents="none">
            {kstack(outermostFirst(ringColors), isTV)}
          </View>
        )}
        <PulseCircles controller={state._controller} fit={isTV ? area : undefined} />
        <View style={styles.layer} pointerEvents="none">
          <Icon glyph="power" size={icon} color="#FFFFFF" />
        </View>
      </FocusPressable>
    </View>
  );
}

/** The mark on the current country's flag: a check on a green disc. */
export const CURRENT_FLAG_MARK = '#1B5E20';

/**
 * Every country's flag in list order; a tap selects it (not while "Connecting"). The current
 * country's flag carries a check mark.
 */
export const FlagStrip = memo(function FlagStrip({
  countries,
  open,
  onSelect,
  current,
}: {
  countries: Country[];
  open: boolean;
  onSelect: (country: Country) => void;
  /** The code of the current country. */
  current?: string;
}) {
  const { width, height } = useWindowDimensions();
  const stripHeight = height * 0.08;
  const size = Math.min(width * 0.15, stripHeight);
  const { lang } = useTexts();
  return (
    <ScrollView
      horizontal
      showsHorizontalScrollIndicator={false}
      style={{ height: stripHeight, flexGrow: 0, alignSelf: 'stretch' }}
      contentContainerStyle={styles.strip}
    >
      {countries.map((country: Country) => (
        <FocusPressable
          key={country.code}
          label={countryName(country.code, country.name, lang)}
          disabled={!open}
          highlight={0.1}
          onPress={() => onSelect(country)}
          selected={country.code === current}
          style={[styles.flag, { width: size, height: size, borderRadius: size / 2 }]}
        >
          <FlagImage code={country.code} size={size} />
          {country.code === current ? (
            <View
              testID="current-flag-mark"
              style={[
                styles.flagMark,
                { width: size * 0.4, height: size * 0.4, borderRadius: size * 0.2 },
              ]}
            >
              <Icon glyph="check" size={Math.max(8, size * 0.22)} color="#FFFFFF" />
            </View>
          ) : null}
        </FocusPressable>
      ))}
    </ScrollView>
  );
});

const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderRadius: 10,
    marginHorizontal: 16,
    marginTop: 16,
    paddingHorizontal: 16,
    overflow: 'hidden',
  },
  cardTV: { marginTop: 8 },
  names: { flex: 1, marginHorizontal: 12, justifyContent: 'center' },
  connect: {
    alignSelf: 'stretch',
    alignItems: 'center',
    justifyContent: 'center',
  },
  round: { alignItems: 'center', justifyContent: 'center' },
  layer: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  strip: { alignItems: 'center', paddingHorizontal: 8 },
  flag: { marginHorizontal: 6, alignItems: 'center', justifyContent: 'center' },
  flagMark: {
    position: 'absolute',
    right: -2,
    bottom: -2,
    backgroundColor: CURRENT_FLAG_MARK,
    borderWidth: 1.5,
    borderColor: '#FFFFFF',
    alignItems: 'center',
    justifyContent: 'center',
  },
});
