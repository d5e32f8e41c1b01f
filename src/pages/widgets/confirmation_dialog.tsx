// The app's two dialogs: the error box with "OK" and the confirmation whose "Yes" is held back
// for a countdown. Both sit on a white panel under the background picture at 30 %; the page
// behind is blurred by the dialog host.
import { memo, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import {
  Image,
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
import { fontSize, tvSize } from '../../constants/sizes';
import { MODAL_MARK, showDialog, type DialogHandle } from '../../dialogs';
import { _ConfirmationDialogState } from './confirmation_dialog.state';
import { useAppTheme } from '../../constants/use_theme';
import { formatInteger } from '../../i18n/format';
import { useTexts } from '../../i18n/i18n';

export { _ConfirmationDialogState } from './confirmation_dialog.state';

const BACK = require('../../../assets/images/Back.png');

/** The small body text style (spacing 0.4, line height 1.33 of the size) at the given size. */
function bodySmall(size: number) {
  return { fontSize: size, lineHeight: Math.round(size * 1.33), letterSpacing: 0.4 };
}

export const DIALOG_RED = '#F44336';
const RADIUS = 16;

/** The panel shared by both dialogs; its content scrolls when it does not fit. */
export function DialogPanel({ children, buttons }: { children: ReactNode; buttons: ReactNode }) {
  const { width, height } = useWindowDimensions();
  const theme = useAppTheme();
  const panelWidth = Math.min(Math.max(width - 80, 280), tvSize(480), width - 16);
  return (
    <View
      {...MODAL_MARK}
      style={[
        styles.panel,
        { width: panelWidth, maxHeight: Math.max(height - 48, 160) },
        theme.brightness === 'dark' && { backgroundColor: theme.surface },
      ]}
    >
      <Image
        source={BACK}
        resizeMode="cover"
        style={[StyleSheet.absoluteFill, styles.picture, { opacity: 0.3 * theme.pictureOpacity }]}
        accessibilityIgnoresInvertColors
      />
      <ScrollView style={styles.scroll} contentContainerStyle={styles.content}>
        {children}
      </ScrollView>
      <View style={styles.buttonRow}>{buttons}</View>
    </View>
  );
}

interface DialogButtonProps {
  label: string;
  onPress: () => void;
  color: string;
  size?: number;
  /** Rounded bottom corners for the button at the left, the right, or both ends of the row. */
  corner: 'left' | 'right' | 'both';
  hint?: string;
  /** The name screen readers give it, when it is not its text (the countdown's "Yes"). */
  name?: string;
  /** Shown but not usable yet: screen readers say so. */
  disabled?: boolean;
  /** Takes the remote's focus when the dialog opens (TV). */
  preferredFocus?: boolean;
}

export function DialogButton({
  label: english,
  onPress,
  color: lightColor,
  size,
  corner,
  hint,
  name,
  disabled,
  preferredFocus,
}: DialogButtonProps) {
  const { tr } = useTexts();
  const theme = useAppTheme();
  const label = tr(english);
  const dark = theme.brightness === 'dark';
  // The dark form's buttons: white for black, the light red for red.
  const color = !dark
    ? lightColor
    : lightColor === '#000000'
      ? theme.text
      : lightColor === DIALOG_RED
        ? theme.error
        : theme.mutedText;
  const shape: StyleProp<ViewStyle> = {
    borderBottomLeftRadius: corner === 'right' ? 0 : RADIUS,
    borderBottomRightRadius: corner === 'left' ? 0 : RADIUS,
  };
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={name !== undefined ? tr(name) : label}
      accessibilityHint={hint}
      disabled={disabled === true}
      accessibilityState={{ disabled: disabled === true }}
      {...primaryFocus(preferredFocus === true)}
      onPress={onPress}
      style={withFocusRing([
        styles.button,
        { minHeight: tvSize(48) },
        dark && { backgroundColor: theme.surface },
        shape,
      ])}
    >
      {({ pressed }) => (
        <>
          {pressed ? <View style={[StyleSheet.absoluteFill, styles.pressed, shape]} /> : null}
          {/* A button named apart from what it shows (the countdown's "Yes") is read by its name. */}
          <Text
            aria-hidden={name !== undefined && name !== label}
            style={[styles.buttonText, { color, fontSize: tvSize(size ?? 16) }]}
          >
            {label}
          </Text>
        </>
      )}
    </Pressable>
  );
}

/** A second button of the error box: a way on from what went wrong. */
export interface DialogAction {
  label: string;
  onPress: () => void;
}

/** The error box: "Error", the message as received, and "OK" (with `action` beside it). */
export function PopDialog({
  message,
  onClose,
  action,
}: {
  message: string;
  onClose: () => void;
  action?: DialogAction;
}) {
  const { tr } = useTexts();
  const theme = useAppTheme();
  const dark = theme.brightness === 'dark';
  return (
    <DialogPanel
      buttons={
        action ? (
          <>
            <DialogButton
              label="OK"
              onPress={onClose}
              color="#000000"
              corner="left"
              preferredFocus
            />
            <DialogButton
              label={action.label}
              onPress={() => {
                onClose();
                action.onPress();
              }}
              color="#000000"
              corner="right"
            />
          </>
        ) : (
          <DialogButton label="OK" onPress={onClose} color="#000000" corner="both" preferredFocus />
        )
      }
    >
      <Text
        accessibilityRole="header"
        style={[styles.title, { fontSize: tvSize(20) }, dark && { color: theme.error }]}
      >
        {tr('Error')}
      </Text>
      <Text style={[styles.message, bodySmall(fontSize(6)), dark && { color: theme.text }]}>
        {tr(message)}
      </Text>
    </DialogPanel>
  );
}

// The countdown label changes every second: only this leaf follows the state and is drawn again.
const YesButton = memo(function YesButton({ state }: { state: _ConfirmationDialogState }) {
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  useWindowDimensions();
  const enabled = state.yesEnabled;
  const { tCount, lang } = useTexts();
  const label = enabled ? 'Yes' : formatInteger(state.countdown, lang);
  return (
    <DialogButton
      label={label}
      onPress={() => state._onYesButtonTap()}
      color={enabled ? DIALOG_RED : '#9E9E9E'}
      size={17}
      corner="right"
      name="Yes"
      disabled={!enabled}
      hint={enabled ? undefined : tCount('availableIn', state.countdown)}
    />
  );
});

export function ConfirmationDialog({
  title,
  message,
  onYes,
  onNo,
}: {
  title: string;
  message: string;
  onYes: () => unknown;
  onNo: () => void;
}) {
  const [state] = useState(() => new _ConfirmationDialogState(onYes));
  const { tr } = useTexts();
  const theme = useAppTheme();
  const dark = theme.brightness === 'dark';
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  return (
    <DialogPanel
      buttons={
        <>
          <DialogButton
            label="No"
            onPress={onNo}
            color="#000000"
            size={17}
            corner="left"
            preferredFocus
          />
          <YesButton state={state} />
        </>
      }
    >
      <Text
        accessibilityRole="header"
        style={[styles.title, { fontSize: fontSize(6) }, dark && { color: theme.error }]}
      >
        {tr(title)}
      </Text>
      <Text style={[styles.message, bodySmall(tvSize(16)), dark && { color: theme.text }]}>
        {tr(message)}
      </Text>
    </DialogPanel>
  );
}

/** Opens the error box; it closes with "OK". */
export function showPopDialog(message: string, action?: DialogAction): DialogHandle {
  return showDialog((close) => <PopDialog message={message} onClose={close} action={action} />, {
    label: 'Error',
  });
}

/**
 * Opens the confirmation. "No" closes it; "Yes" (after the countdown) runs `onYes` once and leaves
 * closing to it.
 */
export function showConfirmationDialog(
  title: string,
  message: string,
  onYes: () => unknown,
): DialogHandle {
  return showDialog(
    (close) => <ConfirmationDialog title={title} message={message} onYes={onYes} onNo={close} />,
    { label: title },
  );
}

const styles = StyleSheet.create({
  // A soft shadow keeps the white panel apart from a white page behind the blur.
  panel: {
    backgroundColor: '#FFFFFF',
    borderRadius: RADIUS,
    overflow: 'hidden',
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: 'rgba(0,0,0,0.12)',
    boxShadow: '0px 8px 24px rgba(0, 0, 0, 0.22)',
  },
  picture: { width: '100%', height: '100%', opacity: 0.3 },
  scroll: { flexGrow: 0, flexShrink: 1 },
  content: { paddingHorizontal: 24, paddingTop: 24, paddingBottom: 16, alignItems: 'stretch' },
  title: { color: DIALOG_RED, fontWeight: '700', textAlign: 'center', marginBottom: 12 },
  message: { color: '#000000', textAlign: 'center' },
  buttonRow: { flexDirection: 'row', justifyContent: 'space-evenly' },
  button: {
    flex: 1,
    minHeight: 48,
    backgroundColor: '#FFFFFF',
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 8,
    paddingVertical: 12,
  },
  pressed: { backgroundColor: 'rgba(158,158,158,0.4)' },
  buttonText: { textAlign: 'center', fontSize: 16 },
});
