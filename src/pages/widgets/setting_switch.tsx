// A settings row that turns something on or off, with a line saying what it does, and a row of a
// set of choices of which one is picked.
import { StyleSheet, Text, View } from 'react-native';

import { primaryFocus } from '../../constants/focus';
import { fontSize, tvSize } from '../../constants/sizes';
import { behavesAs } from '../../platform/os';
import { SettingBand } from './setting_band';
import { useAppTheme } from '../../constants/use_theme';
import { useTexts } from '../../i18n/i18n';
import type { AppTheme } from '../../thememanger';

/**
 * Also colours the ring and dot of a picked `ChoiceRow`, on iOS too, so a change here reaches
 * further than the switch.
 */
export const SWITCH_ON = '#2196F3';
/**
 * Doubles as the ring colour of a choice that is not picked.
 */
export const SWITCH_OFF = '#9E9E9E';
/** The iPhone's own switch: green when on, a pale grey track when off, a large round knob. */
export const IOS_SWITCH_ON = '#34C759';
export const IOS_SWITCH_OFF = '#E9E9EA';
/** The notes under a switch's title in the light form. */
const NOTE = '#424242';

/**
 * Placed last in the note's style list, so it decides the colour; the dark form takes the theme's
 * muted text instead of the fixed grey.
 */
function noteColor(theme: AppTheme) {
  return { color: theme.brightness === 'dark' ? theme.mutedText : NOTE };
}

/**
 * `title` and `text` are passed untranslated, since the row runs both through `tr` itself. Without
 * `text` there is neither a note nor an accessibility hint.
 */
export interface SettingSwitchProps {
  title: string;
  text?: string;
  value: boolean;
  onChange: (value: boolean) => void;
  disabled?: boolean;
  primary?: boolean;
}

/**
 * A controlled row: it holds no state of its own. Pressing it while `value` is true calls
 * `onChange(false)`, and the knob moves only once the caller passes the new value back.
 */
export function SettingSwitch({
  title,
  text,
  value,
  onChange,
  disabled,
  primary,
}: SettingSwitchProps) {
  const { tr } = useTexts();
  const theme = useAppTheme();
  // Translated once, for both the visible note and the accessibility hint; an absent text never
  // reaches `tr`.
  const shownText = text ? tr(text) : text;
  // The whole band is the control, and the track and knob are plain views that only picture
  // `value`. The knob's place comes from `alignSelf` inside the track's padding of 2: on iOS 51 by
  // 31 leaves 47 by 27, so the 27 knob fits the height and travels 20. The other track, 40 by 22
  // before TV scaling, leaves 36 by 18 for a knob of 18.
  return (
    <SettingBand
      minHeight={56}
      accessibilityRole="switch"
      accessibilityLabel={tr(title)}
      accessibilityHint={shownText}
      aria-checked={value}
      aria-disabled={disabled === true}
      disabled={disabled}
      onPress={() => onChange(!value)}
      {...primaryFocus(primary === true)}
      style={() => disabled && styles.disabled}
    >
      <View style={styles.body}>
        <Text style={[styles.title, { fontSize: fontSize(5.5), color: theme.text }]}>
          {tr(title)}
        </Text>
        {shownText ? (
          <Text style={[styles.text, { fontSize: fontSize(4.5) }, noteColor(theme)]}>
            {shownText}
          </Text>
        ) : null}
      </View>
      {behavesAs() === 'ios' ? (
        <View
          testID="ios-switch"
          style={[
            styles.track,
            { width: 51, height: 31, borderRadius: 15.5 },
            { backgroundColor: value ? IOS_SWITCH_ON : IOS_SWITCH_OFF },
          ]}
        >
          <View
            style={[
              styles.knob,
              styles.iosKnob,
              { width: 27, height: 27, borderRadius: 13.5 },
              value ? { alignSelf: 'flex-end' } : { alignSelf: 'flex-start' },
            ]}
          />
        </View>
      ) : (
        <View
          style={[
            styles.track,
            { width: tvSize(40), height: tvSize(22), borderRadius: tvSize(11) },
            { backgroundColor: value ? SWITCH_ON : SWITCH_OFF },
          ]}
        >
          <View
            style={[
              styles.knob,
              { width: tvSize(18), height: tvSize(18), borderRadius: tvSize(9) },
              value ? { alignSelf: 'flex-end' } : { alignSelf: 'flex-start' },
            ]}
          />
        </View>
      )}
    </SettingBand>
  );
}

/**
 * `selected` comes from the caller, which must keep a single row of the set picked; the rows know
 * nothing of each other.
 */
export interface ChoiceRowProps {
  title: string;
  selected: boolean;
  onSelect: () => void;
  primary?: boolean;
}

/**
 * Pressing a row that is already picked calls `onSelect` again, so the callback must bear repeats.
 * Unlike the switch, this row cannot be disabled.
 */
export function ChoiceRow({ title, selected, onSelect, primary }: ChoiceRowProps) {
  const { tr } = useTexts();
  const theme = useAppTheme();
  // Before TV scaling, the 20 ring loses 2 on each side to its border, and the 10 dot is centred
  // in the remaining 16 with 3 around it.
  return (
    <SettingBand
      minHeight={52}
      accessibilityRole="radio"
      accessibilityLabel={tr(title)}
      aria-checked={selected}
      onPress={onSelect}
      {...primaryFocus(primary === true)}
    >
      <View
        style={[
          styles.radio,
          { width: tvSize(20), height: tvSize(20), borderRadius: tvSize(10) },
          { borderColor: selected ? SWITCH_ON : SWITCH_OFF },
        ]}
      >
        {selected ? (
          <View
            style={{
              width: tvSize(10),
              height: tvSize(10),
              borderRadius: tvSize(5),
              backgroundColor: SWITCH_ON,
            }}
          />
        ) : null}
      </View>
      <Text style={[styles.choice, { fontSize: fontSize(5.5), color: theme.text }]}>
        {tr(title)}
      </Text>
    </SettingBand>
  );
}

/**
 * The track's padding is part of the knob's fit: changing it means resizing the knob or track as
 * well. `paddingEnd` and `marginStart` follow the writing direction, so the spacing mirrors in
 * right-to-left layouts.
 */
const styles = StyleSheet.create({
  body: { flex: 1, paddingEnd: 12 },
  title: {},
  text: { marginTop: 4 },
  choice: { flex: 1, marginStart: 16 },
  disabled: { opacity: 0.5 },
  track: { padding: 2, justifyContent: 'center' },
  knob: { backgroundColor: '#FFFFFF' },
  iosKnob: {
    shadowColor: '#000000',
    shadowOpacity: 0.2,
    shadowRadius: 3,
    shadowOffset: { width: 0, height: 2 },
  },
  radio: { borderWidth: 2, alignItems: 'center', justifyContent: 'center' },
});
