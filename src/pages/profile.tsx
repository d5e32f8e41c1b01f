// The profile page: the account, its subscriptions, the password-reset and pricing pages, and the
// profile deletion. On a TV the remote moves through the controls and the page scrolls to follow.
import { useCallback, useContext, useRef, useState, type ReactNode } from 'react';
import {
  ActivityIndicator,
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { BackgroundPicture } from '../constants/background_picture';
import { primaryFocus, withFocusRing } from '../constants/focus';
import { Icon } from '../constants/icon';
import { fontSize, poppins, tvSize } from '../constants/sizes';
import { GradientFill } from '../constants/text_button';
import { useAppTheme } from '../constants/use_theme';
import type { Subscription } from '../models/personal_data';
import { closePage } from '../navigation';
import { isTvForm } from '../platform/os';
import { focusHandleOf, remoteKeyTarget } from '../platform/remote_keys';
import { focusRingStyle } from '../platform/tv_focus';
import {
  _ProfileState,
  isActive,
  offersUpgrade,
  planDescription,
  planPrice,
  type FocusNode,
} from './profile.state';
import { useScreenState } from './use_screen_state';
import { showConfirmationDialog } from './widgets/confirmation_dialog';
import { themedLogo } from '../constants/logo';
import { useTexts } from '../i18n/i18n';
import { layoutIsRtl } from '../platform/locale';

export { _ProfileState } from './profile.state';

/**
 * Used for the "change password" link when the theme is not dark; a dark theme supplies its own
 * link colour.
 */
const LINK_BLUE = '#0F2D79';
// Shades that read at 4.5 : 1 and more on the cards and the page.
const RED = '#D32F2F';
const GREEN = '#2E7D32';
const GREY = '#616161';
/**
 * Half-transparent, so the card or page behind still shows through. It fills the password link and
 * the delete button while their focus node has focus.
 */
const FOCUS_GREY = 'rgba(158,158,158,0.5)';

/** A ref callback that registers the drawn control with a focus node. */
function useFocusAttach(node: FocusNode) {
  // Holds the remover that `node.attach` returned. A ref keeps it across renders, and changing it
  // needs no redraw.
  const detach = useRef<(() => void) | null>(null);
  // The callback must stay the same function between renders. React answers a changed ref callback
  // by calling the old one with null and the new one with the control, which would take the
  // control out of the node and add it again behind the others; `requestFocus` picks the first, so
  // the order matters.
  return useCallback(
    (control: unknown) => {
      // Removes the earlier registration before adding another, so a control is never listed
      // twice. When React passes null on unmount, this removal is all that happens and the node no
      // longer offers a control that is gone.
      detach.current?.();
      detach.current = control ? node.attach(control) : null;
    },
    [node],
  );
}

/**
 * The focus events of a control carrying `node`. Focus that a pointer press brings along (a mouse
 * click in the browser) is not remote or keyboard focus: it neither scrolls nor shows the look.
 */
function useFocusEvents(node: FocusNode) {
  // True from a pointer press on the control until its next blur. Both flags are refs because the
  // handlers are rebuilt on each render but must go on sharing the same values.
  const pointer = useRef(false);
  // Whether this control's focus was reported to the node. The node counts its holders, so a blur
  // may be reported only after a reported focus. Otherwise, if card A took remote focus (1 holder)
  // and the blur of a clicked card B came after it, the count would fall to 0 while A still had
  // focus.
  const counted = useRef(false);
  return {
    onPointerDown: () => {
      pointer.current = true;
    },
    focus: {
      onFocus: () => {
        // The press comes before the focus it causes, so the flag is already set here.
        if (pointer.current) return;
        counted.current = true;
        node.focusChanged(true);
      },
      onBlur: () => {
        // Cleared before the early return, so that after a clicked control is left, the next focus
        // by remote or keyboard counts again.
        pointer.current = false;
        if (!counted.current) return;
        counted.current = false;
        node.focusChanged(false);
      },
    },
  };
}

/** The gradient button of the subscription section ("Subscribe", "Upgrade Plan"); black on focus. */
function CrownButton({
  label,
  onPress,
  focused,
  buttonRef,
  extra,
}: {
  /**
   * The English text; it is translated here for both the visible label and the accessibility
   * label.
   */
  label: string;
  onPress: () => void;
  /**
   * The button does not track focus itself: the caller passes the plan node's state, and while it
   * is true the gradient is left out and the black background shows.
   */
  focused: boolean;
  buttonRef?: (control: unknown) => void;
  /**
   * Spread last onto the Pressable, so a prop given here replaces one of the same name set above
   * it. It carries the remote-key handlers or Android's focus links.
   */
  extra?: object;
}) {
  const { tr } = useTexts();
  return (
    <View style={[styles.crownButton, focused && styles.black]}>
      {focused ? null : <GradientFill />}
      <Pressable
        ref={buttonRef}
        accessibilityRole="button"
        accessibilityLabel={tr(label)}
        onPress={onPress}
        style={withFocusRing(({ pressed }) => [
          styles.crownPress,
          { minHeight: tvSize(48) },
          pressed && styles.pressed,
        ])}
        {...extra}
      >
        <Icon glyph="crown" size={fontSize(6)} color="#FFFFFF" />
        <Text style={[styles.crownLabel, poppins(400), { fontSize: fontSize(6) }]}>
          {tr(label)}
        </Text>
      </Pressable>
    </View>
  );
}

/**
 * One line of a card. The label is translated here but the value is shown as given, so a caller
 * with a translatable value translates it first, as the "Active:" row does. `valueColor` comes
 * last in the style list and so overrides the theme's colour.
 */
function Row({ label, value, valueColor }: { label: string; value: string; valueColor?: string }) {
  const theme = useAppTheme();
  const { tr } = useTexts();
  const text = [poppins(400), { fontSize: fontSize(5), color: theme.secondary }];
  return (
    <View style={styles.row}>
      <Text style={text}>{tr(label)}</Text>
      <Text style={[text, styles.value, valueColor !== undefined && { color: valueColor }]}>
        {value}
      </Text>
    </View>
  );
}

/**
 * Draws one subscription and ties it to the plan focus node. The centre key opens the pricing page
 * only for an active subscription; on any other card `onKey` reports the key as unused.
 */
function SubscriptionCard({
  state,
  item,
  index,
}: {
  state: _ProfileState;
  item: Subscription;
  /**
   * The place in the drawn order, not in `state.subscriptions`. As a string it is the card's key
   * for both `placePlan` and `planFocused`, and the two must match for the scrolling to find the
   * card.
   */
  index: number;
}) {
  const theme = useAppTheme();
  const attach = useFocusAttach(state.planFocus);
  const events = useFocusEvents(state.planFocus);
  // The card's own ring (the node is shared with the other cards and "Subscribe").
  const [ring, setRing] = useState(false);
  // On a TV the D-pad's own search skips a button inside a focusable card: down from the card
  // goes to its "Upgrade Plan", up from that back to the card.
  const [cardHandle, setCardHandle] = useState<number | null>(null);
  // State rather than a ref: the handle is known only once the button is mounted, so a further
  // render is needed to put it into the card's props. While it is null the card gets no downward
  // link.
  const [upgradeHandle, setUpgradeHandle] = useState<number | null>(null);
  // One ref callback does two jobs, registering the card with the shared node and keeping its
  // handle for the button's upward link. It is memoised so that a redraw does not register the
  // card afresh.
  const attachCard = useCallback(
    (control: unknown) => {
      attach(control);
      setCardHandle(focusHandleOf(control));
    },
    [attach],
  );
  const attachUpgrade = useCallback((control: unknown) => {
    setUpgradeHandle(focusHandleOf(control));
  }, []);
  // Strictly a status of true; a missing status reads "No" in red and offers no upgrade.
  const active = isActive(item);
  const { t, tr } = useTexts();
  const label = [poppins(400), { fontSize: fontSize(5), color: theme.secondary }];
  return (
    <View
      ref={attachCard}
      focusable
      // Android's focus link (a View prop its types leave out).
      {...((upgradeHandle === null ? {} : { nextFocusDown: upgradeHandle }) as object)}
      testID="subscription-card"
      onLayout={(e: LayoutChangeEvent) => {
        // `y` is measured within the cards' list, and the scrolling adds `cardListTop` later. With
        // the list at 300, a card at y 10 and 150 high spans 310 to 460. For content of 1200 in a
        // viewport of 600 the plan target is 600 - 100 = 500, which would hide the card's top, so
        // the page scrolls to 310 instead.
        const { y, height } = e.nativeEvent.layout;
        state.placePlan(String(index), y, height);
      }}
      style={[
        styles.card,
        { borderColor: theme.secondary, backgroundColor: theme.card },
        focusRingStyle(ring),
      ]}
      onPointerDown={events.onPointerDown}
      {...remoteKeyTarget((code) => state.onKey('card', code, item), {
        onFocus: () => {
          setRing(true);
          // Must come before the focus is reported: the node calls its listeners at once, and the
          // scrolling one reads `focusedPlan` to choose the span to keep on screen.
          state.planFocused(String(index));
          events.focus.onFocus();
        },
        onBlur: () => {
          setRing(false);
          events.focus.onBlur();
        },
      })}
    >
      <Text
        style={[styles.centre, poppins(600), { fontSize: fontSize(6.5), color: theme.secondary }]}
      >
        {t('subscriptionDetails')}
      </Text>
      <Row label="Name:" value={item.plan?.name ?? ''} />
      <Row label="Active:" value={tr(active ? 'Yes' : 'No')} valueColor={active ? GREEN : RED} />
      <Row label="Start Date:" value={item.startDate ?? ''} />
      <Row label="Expiry Date:" value={item.endDate ?? ''} />
      <Row label="Price:" value={planPrice(item)} />
      <Text style={[styles.centre, styles.gap, label]}>{t('description')}</Text>
      <Text style={[styles.centre, label, { color: GREY }]}>{planDescription(item)}</Text>
      {offersUpgrade(item) ? (
        <View style={styles.gap}>
          <CrownButton
            label="Upgrade Plan"
            focused={state.planFocus.hasFocus}
            onPress={() => state.openPricing()}
            buttonRef={attachUpgrade}
            extra={cardHandle === null ? undefined : { nextFocusUp: cardHandle }}
          />
        </View>
      ) : null}
    </View>
  );
}

/**
 * Shares the plan node with the cards. Drawn together with them it registers first, so the down
 * key on the password link lands here, or on the top card when this button is absent. With no
 * subscriptions, `onKey` also takes the up and down keys: up stays on the button, down goes to the
 * delete button.
 */
function SubscribeButton({ state }: { state: _ProfileState }) {
  const attach = useFocusAttach(state.planFocus);
  const events = useFocusEvents(state.planFocus);
  return (
    <CrownButton
      label="Subscribe"
      buttonRef={attach}
      focused={state.planFocus.hasFocus}
      onPress={() => state.openPricing()}
      extra={{
        onPointerDown: events.onPointerDown,
        onLayout: (e: LayoutChangeEvent) => {
          const { y, height } = e.nativeEvent.layout;
          state.placePlan('subscribe', y, height);
        },
        ...remoteKeyTarget((code) => state.onKey('subscribe', code), {
          pressable: true,
          ...events.focus,
          // Replaces the `onFocus` just spread in, while the spread `onBlur` stays. The key is
          // noted first because reporting the focus starts the scroll that reads it.
          onFocus: () => {
            state.planFocused('subscribe');
            events.focus.onFocus();
          },
        }),
      }}
    />
  );
}

/**
 * The topmost focus target in the page's list: gaining focus scrolls the list back to 0, and the
 * down key hands the focus to the plan node.
 */
function ChangePassword({ state }: { state: _ProfileState }) {
  const attach = useFocusAttach(state.changePasswordFocus);
  const events = useFocusEvents(state.changePasswordFocus);
  // Read from the node at render time. The listeners added in `start` redraw the page whenever the
  // node's focus changes, which keeps this value current.
  const focused = state.changePasswordFocus.hasFocus;
  const { t } = useTexts();
  const theme = useAppTheme();
  return (
    <Pressable
      ref={attach}
      accessibilityRole="button"
      accessibilityLabel={t('changePassword')}
      onPress={() => state.openPasswordReset()}
      {...primaryFocus()}
      style={withFocusRing([
        styles.link,
        { backgroundColor: focused ? FOCUS_GREY : 'transparent' },
      ])}
      onPointerDown={events.onPointerDown}
      {...remoteKeyTarget((code) => state.onKey('changePassword', code), {
        pressable: true,
        ...events.focus,
      })}
    >
      <Text
        style={[
          styles.centre,
          { fontSize: fontSize(5), color: theme.brightness === 'dark' ? theme.link : LINK_BLUE },
        ]}
      >
        {t('changePassword')}
      </Text>
    </Pressable>
  );
}

/**
 * Pressing it, or the centre key, only opens the confirmation; the deletion itself runs from the
 * dialog's "Yes". Gaining focus scrolls the list to its end.
 */
function DeleteAccount({ state }: { state: _ProfileState }) {
  const attach = useFocusAttach(state.deleteFocus);
  const events = useFocusEvents(state.deleteFocus);
  const focused = state.deleteFocus.hasFocus;
  const { t } = useTexts();
  return (
    <Pressable
      ref={attach}
      accessibilityRole="button"
      accessibilityLabel={t('deleteAccount')}
      onPress={() => state.confirmDelete()}
      style={withFocusRing([
        styles.delete,
        { backgroundColor: focused ? FOCUS_GREY : 'transparent' },
      ])}
      onPointerDown={events.onPointerDown}
      {...remoteKeyTarget((code) => state.onKey('delete', code), {
        pressable: true,
        ...events.focus,
      })}
    >
      <Icon glyph="trash" size={fontSize(6)} color={RED} />
      <Text style={[poppins(400), { fontSize: fontSize(6), color: RED }]}>
        {t('deleteAccount')}
      </Text>
    </Pressable>
  );
}

/**
 * The side boxes have equal widths and are drawn even when empty, which keeps the title centred
 * with or without the back button.
 */
function TitleBar({ showBack }: { showBack: boolean }) {
  const theme = useAppTheme();
  const { t } = useTexts();
  // The context is read directly because `useSafeAreaInsets` throws when there is no provider;
  // here that case simply gives an inset of 0. The inset is padding around the row, so the row
  // keeps its full height below it.
  const top = useContext(SafeAreaInsetsContext)?.top ?? 0;
  return (
    <View
      accessibilityRole="header"
      style={[styles.bar, { backgroundColor: theme.background, paddingTop: top }]}
    >
      <View style={[styles.barRow, { height: tvSize(56) }]}>
        <View style={[styles.side, { width: tvSize(56) }]}>
          {showBack ? (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={t('back')}
              hitSlop={8}
              onPress={() => closePage()}
              style={withFocusRing(({ pressed }) => [
                styles.back,
                pressed && { backgroundColor: theme.hover },
              ])}
            >
              <View style={layoutIsRtl() ? styles.mirrored : null}>
                <Icon glyph="arrowLeft" size={tvSize(22)} color={theme.secondary} />
              </View>
            </Pressable>
          ) : null}
        </View>
        <Text
          numberOfLines={1}
          style={[styles.title, poppins(600), { fontSize: fontSize(8), color: theme.secondary }]}
        >
          {t('profile')}
        </Text>
        <View style={[styles.side, { width: tvSize(56) }]} />
      </View>
    </View>
  );
}

/**
 * Without a session the e-mail line holds just a single space.
 */
function AccountCard({ state }: { state: _ProfileState }) {
  const theme = useAppTheme();
  const { t } = useTexts();
  return (
    <View style={[styles.card, { borderColor: theme.secondary, backgroundColor: theme.card }]}>
      <Text
        style={[styles.centre, poppins(600), { fontSize: fontSize(6.5), color: theme.secondary }]}
      >
        {t('accountDetails')}
      </Text>
      <Text
        style={[styles.centre, poppins(400), { fontSize: fontSize(5), color: theme.secondary }]}
      >
        {state.emailText}
      </Text>
      <ChangePassword state={state} />
    </View>
  );
}

/**
 * With no subscriptions the button stands alone. Otherwise it joins the cards only when
 * `appState.subscribed` is exactly false, so an undefined value does not bring it up.
 */
function SubscriptionSection({ state }: { state: _ProfileState }): ReactNode {
  if (state.subscriptions.length === 0) return <SubscribeButton state={state} />;
  // A fragment adds no view of its own, so the cards' list is laid out directly in the scroll
  // content and its `y` is a position in the page's list. A wrapping View would make that `y`
  // relative to the wrapper and throw off the scroll targets.
  return (
    <>
      {state.showSubscribe ? <SubscribeButton state={state} /> : null}
      <CardList state={state} />
    </>
  );
}

/** The plan cards; each notes where it lies in the page's list, for the focus-driven scrolling. */
function CardList({ state }: { state: _ProfileState }) {
  // For subscriptions A, B, C with B active, `createColumn` reverses them to C, B, A and then
  // lifts B, so the cards are B, C, A with indexes 0, 1, 2.
  return (
    <View onLayout={(e: LayoutChangeEvent) => state.placeCardList(e.nativeEvent.layout.y)}>
      {state.createColumn(state.subscriptions).map((item, i) => (
        <SubscriptionCard key={i} state={state} item={item} index={i} />
      ))}
    </View>
  );
}

export function Profile() {
  const state = useScreenState(
    () =>
      new _ProfileState({
        // Replaces the default opener, which does nothing; the other dependencies keep their
        // defaults. Without it neither the button nor the centre key would bring up the dialog.
        confirmDelete: (title, message, onYes) => {
          showConfirmationDialog(title, message, onYes);
        },
      }),
    (s) => {
      // Not awaited: the spinner shows until `start` clears `loading`. Call it once per state,
      // since each call adds another set of focus listeners.
      void s.start();
    },
  );
  const theme = useAppTheme();
  const { t, tr } = useTexts();
  // On a TV the column width comes from the shorter side: a 960 by 540 window gives 540 * 0.9 + 32
  // = 518. The outer minimum keeps it from exceeding the window.
  const { width, height } = useWindowDimensions();
  // On a TV's wide screen a column across the whole width puts labels a screen apart from
  // their values: the column keeps to a readable width in the middle.
  const column = isTvForm()
    ? { width: Math.min(width, Math.min(width, height) * 0.9 + 32), alignSelf: 'center' as const }
    : null;
  const list = useRef<ScrollView | null>(null);
  const attachList = useCallback(
    (view: ScrollView | null) => {
      list.current = view;
      // The controller eases the movement itself, one step about every 16 ms, so each step must
      // jump; native animation on top would lag behind the steps. When the list unmounts,
      // detaching also cancels a scroll still under way.
      if (view) state.listScrollController.attach((y) => view.scrollTo({ y, animated: false }));
      else state.listScrollController.detach();
    },
    [state],
  );

  // This return has to stay below all the hooks, because React needs the same hooks in the same
  // order on each render. No list is drawn yet, so the controller is attached only after loading
  // ends.
  if (state.loading) {
    return (
      <View style={[styles.page, styles.loading, { backgroundColor: theme.background }]}>
        <ActivityIndicator
          accessibilityLabel={tr('Loading')}
          color={theme.secondary}
          size="large"
        />
      </View>
    );
  }

  const controller = state.listScrollController;
  return (
    <View style={[styles.page, { backgroundColor: theme.background }]}>
      <TitleBar showBack={!state.isTV} />
      <View style={styles.body}>
        <BackgroundPicture opacity={0.4} />
        <ScrollView
          ref={attachList}
          scrollEventThrottle={16}
          onLayout={(e: LayoutChangeEvent) => {
            // The visible height and the content height below together give the scroll range: 1200
            // of content in 600 leaves 600. While the content height is still 0 the range is 0 and
            // timed scrolls stay at the top.
            controller.viewportChanged(e.nativeEvent.layout.height);
          }}
          onContentSizeChange={(_w: number, h: number) => {
            controller.contentChanged(h);
          }}
          onScroll={(e: NativeSyntheticEvent<NativeScrollEvent>) => {
            // Records the user's own scrolling too, so that a timed scroll starts from where the
            // list really is. From 250 back to 0 over 300 ms, it passes 125 at 150 ms.
            controller.scrolled(e.nativeEvent.contentOffset.y);
          }}
          contentContainerStyle={[styles.content, column]}
        >
          <Image
            source={themedLogo()}
            resizeMode="contain"
            style={[styles.logo, { height: tvSize(80) }]}
            accessibilityLabel="Brimtaval VPN"
            accessibilityIgnoresInvertColors
          />
          <Text
            style={[
              styles.centre,
              styles.welcome,
              poppins(600),
              { fontSize: fontSize(6.5), color: theme.secondary },
            ]}
          >
            {t('welcome', { name: state.welcomeName })}
          </Text>
          <AccountCard state={state} />
          <SubscriptionSection state={state} />
          <DeleteAccount state={state} />
        </ScrollView>
      </View>
    </View>
  );
}

/**
 * The fixed 48, 56 and 80 sizes of the bar row, its sides, the logo and the crown button's press
 * area are overridden by `tvSize` values placed later in the style lists. On the crown button,
 * `overflow: 'hidden'` clips the square gradient to the rounded ends.
 */
const styles = StyleSheet.create({
  mirrored: { transform: [{ scaleX: -1 }] },
  page: { flex: 1 },
  loading: { alignItems: 'center', justifyContent: 'center' },
  bar: { alignSelf: 'stretch' },
  barRow: { height: 56, flexDirection: 'row', alignItems: 'center' },
  side: { width: 56, alignItems: 'flex-start', paddingStart: 4 },
  back: { width: 48, height: 48, borderRadius: 24, alignItems: 'center', justifyContent: 'center' },
  title: { flex: 1, textAlign: 'center' },
  body: { flex: 1 },
  content: { padding: 16, paddingBottom: 32 },
  logo: { height: 80, width: '100%', alignSelf: 'center' },
  welcome: { marginVertical: 12 },
  centre: { textAlign: 'center' },
  card: { borderWidth: 1, borderRadius: 8, padding: 12, marginVertical: 8, alignSelf: 'stretch' },
  link: { alignSelf: 'center', borderRadius: 4, paddingHorizontal: 8, paddingVertical: 6 },
  row: { flexDirection: 'row', justifyContent: 'space-between', marginTop: 6, gap: 12 },
  value: { flexShrink: 1, textAlign: 'right' },
  gap: { marginTop: 10 },
  crownButton: {
    borderRadius: 50,
    overflow: 'hidden',
    minHeight: 48,
    marginVertical: 8,
    alignSelf: 'stretch',
  },
  black: { backgroundColor: '#000000' },
  crownPress: {
    flex: 1,
    minHeight: 48,
    borderRadius: 50,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 10,
    paddingHorizontal: 16,
    paddingVertical: 8,
  },
  pressed: { backgroundColor: 'rgba(0,0,0,0.12)' },
  crownLabel: { color: '#FFFFFF' },
  delete: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    alignSelf: 'center',
    gap: 10,
    borderRadius: 4,
    paddingHorizontal: 12,
    paddingVertical: 10,
    marginTop: 16,
  },
});
