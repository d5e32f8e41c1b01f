// The TV's stand-in for a text field: a button that shows what was entered and opens an entry
// dialog at the top centre, since a remote cannot type into a field on the page.
import { useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View, useWindowDimensions } from 'react-native';

import { primaryFocus, withFocusRing } from '../../constants/focus';
import { INPUT_BORDER } from '../../constants/input';
import { tvSize } from '../../constants/sizes';
import { MODAL_MARK, showDialog } from '../../dialogs';
import { useAppTheme } from '../../constants/use_theme';
import { useTexts } from '../../i18n/i18n';

export interface TvEntryButtonProps {
  /** The button's name for screen readers. */
  label: string;
  /** What the button shows: the hint, or what was entered (masked for a secret). */
  shown: string;
  /** Whether something was entered: the text then reads darker. */
  filled: boolean;
  /** Whether the remote's focus starts here. */
  primary?: boolean;
  /** The dialog's title, its field's hint, and whether the field hides what is typed. */
  title: string;
  hint: string;
  secure: boolean;
  /** What the field holds when the dialog opens. */
  current: () => string;
  onChange: (text: string) => void;
}

export function TvEntryButton({
  label: englishLabel,
  shown: englishShown,
  filled,
  primary = false,
  title: englishTitle,
  hint: englishHint,
  secure,
  current,
  onChange,
}: TvEntryButtonProps) {
  const button = useRef<View>(null);
  const { width, height } = useWindowDimensions();
  const { tr } = useTexts();
  const theme = useAppTheme();
  const dark = theme.brightness === 'dark';
  // What the user entered is shown as it is; the hints are the app's own texts.
  const label = filled ? englishLabel : tr(englishLabel);
  const shown = filled ? englishShown : tr(englishShown);
  const title = tr(englishTitle);
  const hint = tr(englishHint);

  const open = () => {
    showDialog(
      (close) => (
        <TvEntryDialog
          title={title}
          hint={hint}
          secure={secure}
          initial={current()}
          onChange={onChange}
          width={width}
          height={height}
          onDone={close}
        />
      ),
      // The Back key finishes the entry too: what was typed is kept. Focus goes back to this
      // button as the dialog goes, before the remote's next key.
      { label: title, opener: () => button.current },
    );
  };

  return (
    <Pressable
      ref={button}
      accessibilityRole="button"
      accessibilityLabel={label}
      {...(primary ? primaryFocus() : {})}
      onPress={open}
      style={withFocusRing(({ pressed, focused }) => [
        styles.entry,
        { minHeight: tvSize(56) },
        (pressed || focused) && (dark ? styles.entryFocusedDark : styles.entryFocused),
      ])}
    >
      <Text
        style={[
          styles.text,
          { fontSize: tvSize(16) },
          filled && styles.textFilled,
          dark && { color: filled ? theme.text : theme.mutedText },
        ]}
      >
        {shown}
      </Text>
    </Pressable>
  );
}

interface TvEntryDialogProps {
  title: string;
  hint: string;
  secure: boolean;
  initial: string;
  onChange: (text: string) => void;
  onDone: () => void;
  width: number;
  height: number;
}

/** An entry dialog at the top centre; the keyboard's done action closes it. */
function TvEntryDialog({
  title,
  hint,
  secure,
  initial,
  onChange,
  onDone,
  width,
  height,
}: TvEntryDialogProps) {
  const [text, setText] = useState(initial);
  const theme = useAppTheme();
  const dark = theme.brightness === 'dark';
  return (
    <View
      {...MODAL_MARK}
      style={[styles.dialog, { top: height * 0.06 }, dark && { backgroundColor: theme.surface }]}
    >
      <Text
        accessibilityRole="header"
        style={[styles.dialogTitle, { fontSize: tvSize(20) }, dark && { color: theme.text }]}
      >
        {title}
      </Text>
      <TextInput
        accessibilityLabel={hint}
        placeholder={hint}
        placeholderTextColor="#757575"
        value={text}
        autoFocus
        secureTextEntry={secure}
        autoCapitalize="none"
        autoCorrect={false}
        keyboardType={secure ? 'default' : 'email-address'}
        returnKeyType="done"
        onChangeText={(t) => {
          setText(t);
          onChange(t);
        }}
        onSubmitEditing={onDone}
        style={[
          styles.dialogInput,
          { width: width * 0.5, height: height * 0.2, fontSize: tvSize(18) },
          dark && { color: theme.text, borderColor: theme.outline },
        ]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  // The phone form's field look (the purple outline of 1 unit, corner radius 4).
  entry: {
    borderWidth: 1,
    borderColor: INPUT_BORDER,
    borderRadius: 4,
    minHeight: 56,
    justifyContent: 'center',
    paddingHorizontal: 12,
  },
  entryFocused: { borderColor: '#151E46', backgroundColor: 'rgba(21,30,70,0.06)' },
  entryFocusedDark: { borderColor: '#FFFFFF', backgroundColor: 'rgba(255,255,255,0.08)' },
  // Grey enough to read on white (4.5 : 1 and more).
  text: { color: '#616161', fontSize: 16, textAlign: 'auto', fontFamily: 'Poppins_400Regular' },
  textFilled: { color: '#212121' },
  dialog: {
    position: 'absolute',
    alignSelf: 'center',
    backgroundColor: '#FFFFFF',
    borderRadius: 12,
    padding: 20,
    alignItems: 'center',
  },
  dialogTitle: { fontSize: 20, fontWeight: '600', marginBottom: 12, color: '#000000' },
  dialogInput: {
    borderWidth: 1,
    borderColor: '#9161FA',
    borderRadius: 4,
    paddingHorizontal: 12,
    fontSize: 18,
    color: '#000000',
  },
});
