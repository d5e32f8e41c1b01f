// The outlined text-entry style shared by the sign-in and registration forms.
import { forwardRef, useId, useState } from 'react';
import { StyleSheet, Text, TextInput, View, type TextInputProps } from 'react-native';

import { tvScale } from './sizes';
import { useTexts } from '../i18n/i18n';
import { useAppTheme } from './use_theme';

export interface InputDecoration {
  label: string;
  /** No character counter is shown under the field. */
  showCounter: false;
  borderColor: string;
  borderWidth: number;
  borderRadius: number;
  /** Space either side of the label where it cuts the border. */
  labelGap: number;
}

export const INPUT_BORDER = '#9161FA';
/** The floating label while its field has focus: the border's purple, dark enough to read. */
export const FOCUSED_LABEL = '#6B3FD6';

/** The decoration of a text-entry field; the border is the same with and without focus. */
export function kInputDecoration(label: string): InputDecoration {
  return {
    label,
    showCounter: false,
    borderColor: INPUT_BORDER,
    borderWidth: 1,
    borderRadius: 4,
    labelGap: 4,
  };
}

export interface TextEntryProps extends Omit<TextInputProps, 'style'> {
  decoration: InputDecoration;
  /** Shown in red under the field. */
  error?: string | null;
  /** Background behind the floating label, so it cuts the border cleanly. */
  labelBackground?: string;
}

/**
 * An outlined field whose label sits inside it while empty and floats onto the border when the
 * field has focus or a value.
 */
export const TextEntry = forwardRef<TextInput, TextEntryProps>(function TextEntry(
  { decoration: d, error: englishError, labelBackground, onFocus, onBlur, value, ...rest },
  ref,
) {
  const { tr } = useTexts();
  const theme = useAppTheme();
  const label = tr(d.label);
  const error = typeof englishError === 'string' ? tr(englishError) : englishError;
  const border =
    theme.brightness === 'dark' && d.borderColor === INPUT_BORDER ? theme.outline : d.borderColor;
  const [focused, setFocused] = useState(false);
  // The error under the field is tied to it: screen readers read it with the field.
  const errorId = 'field-error-' + useId().replace(/[^a-zA-Z0-9_-]/g, '');
  const invalid = typeof error === 'string' && error !== '';
  const floating = focused || (value !== undefined && value !== '');
  // The TV form scales the field with the screen (1 elsewhere).
  const s = tvScale();
  return (
    <View style={styles.wrap}>
      <View
        style={[
          styles.box,
          { borderColor: border, borderWidth: d.borderWidth, borderRadius: d.borderRadius },
          s !== 1 && { minHeight: 56 * s },
        ]}
      >
        <TextInput
          ref={ref}
          accessibilityLabel={label}
          accessibilityHint={invalid ? error : undefined}
          aria-invalid={invalid}
          aria-describedby={invalid ? errorId : undefined}
          value={value}
          style={[
            styles.input,
            { color: theme.text },
            s !== 1 && { fontSize: 16 * s, paddingVertical: 16 * s },
          ]}
          onFocus={(e) => {
            setFocused(true);
            onFocus?.(e);
          }}
          onBlur={(e) => {
            setFocused(false);
            onBlur?.(e);
          }}
          {...rest}
        />
        <Text
          pointerEvents="none"
          numberOfLines={1}
          importantForAccessibility="no"
          accessibilityElementsHidden
          style={[
            styles.label,
            floating
              ? [
                  styles.floating,
                  {
                    paddingHorizontal: d.labelGap,
                    backgroundColor: labelBackground ?? theme.background,
                  },
                  s !== 1 && { top: -9 * s, fontSize: 12 * s },
                ]
              : [styles.resting, s !== 1 && { top: 17 * s, fontSize: 16 * s }],
            theme.brightness === 'dark' && { color: theme.mutedText },
            focused && { color: theme.brightness === 'dark' ? border : FOCUSED_LABEL },
          ]}
        >
          {label}
        </Text>
      </View>
      {invalid ? (
        <Text
          nativeID={errorId}
          accessibilityLiveRegion="polite"
          style={[styles.error, { color: theme.error }, s !== 1 && { fontSize: 12 * s }]}
        >
          {error}
        </Text>
      ) : null}
    </View>
  );
});

const styles = StyleSheet.create({
  wrap: { alignSelf: 'stretch' },
  box: { minHeight: 56, justifyContent: 'center' },
  // The border stays as it is with focus: no browser focus ring on top of it.
  input: {
    paddingHorizontal: 12,
    paddingVertical: 16,
    fontSize: 16,
    color: '#000000',
    outlineWidth: 0,
    fontFamily: 'Poppins_400Regular',
  },
  label: {
    position: 'absolute',
    start: 8,
    color: 'rgba(0,0,0,0.6)',
    fontFamily: 'Poppins_400Regular',
  },
  resting: { top: 17, paddingHorizontal: 4, fontSize: 16 },
  floating: { top: -9, fontSize: 12 },
  error: { color: '#D32F2F', fontSize: 12, marginTop: 4, marginHorizontal: 12 },
});
