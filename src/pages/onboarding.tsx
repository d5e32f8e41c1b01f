// The two pages for a user who is not signed in: the three-page feature carousel with
// "Get Started", and the welcome page with "Login" and "Subscribe".
import { useState, type ReactNode, type Ref } from 'react';
import { Image, Pressable, StyleSheet, Text, View, type TextStyle } from 'react-native';

import { useSafeWindow } from '../constants/tv_safe_area';
import { BackgroundPicture } from '../constants/background_picture';
import { primaryFocus, withFocusRing } from '../constants/focus';
import { fontSize, poppins, tvSize } from '../constants/sizes';
import { useAppTheme } from '../constants/use_theme';
import { useRemoteKeyTarget, type RemoteKeyTargetProps } from '../platform/remote_keys';
import { SvgPicture } from '../platform/svg_picture';
import { _Onboarding2State, getStarted, onboardingPages, WELCOME_TEXT } from './onboarding.state';
import { useScreenState } from './use_screen_state';
import { Carousel } from './widgets/carousel';
import { CarouselState } from './widgets/carousel_state';
import { themedLogo } from '../constants/logo';
import { useTexts } from '../i18n/i18n';

/**
 * Draws the two pages shown before sign-in, both inside OnboardingPage and both using PillButton
 * for their actions. The carousel takes its slides by index from onboardingPages, and "Get
 * Started" replaces it with the welcome page. There, _Onboarding2State holds the two drawn
 * buttons, so that a remote key caught on one can move the focus to the other. Sizes are shares of
 * the safe window, so the blocks of a page have to fit its height together. The pictures are
 * listed one by one because the bundler needs a literal path in each require.
 */
const PICTURES = {
  1: require('../../assets/images/1.svg'),
  2: require('../../assets/images/2.svg'),
  3: require('../../assets/images/3.svg'),
} as const;

const NAVY = '#151E46';
const LIGHT_BLUE = '#E3F2FD';

/** Both pages: the background picture and a gap of `top` (a share of the height) above. */
function OnboardingPage({ top, children }: { top: number; children: ReactNode }) {
  // `top` is a fraction, not a length: 0.15 of a height of 800 leaves a gap of 120.
  const { height } = useSafeWindow();
  const theme = useAppTheme();
  return (
    <View style={[styles.page, { backgroundColor: theme.background }]}>
      <BackgroundPicture opacity={0.4} />
      <View style={{ height: height * top }} />
      {children}
    </View>
  );
}

interface PillButtonProps {
  /**
   * The English text, which PillButton looks up with tr itself; passing a translated one would
   * look it up twice.
   */
  label: string;
  /** Filled navy with white text, or outlined navy with navy text. */
  filled: boolean;
  onPress: () => void;
  /** Whether the remote's focus starts here. */
  primary?: boolean;
  /**
   * Needed only where something else must focus the button, as the welcome page's remote keys do.
   */
  buttonRef?: Ref<View>;
  keys?: RemoteKeyTargetProps;
}

/** The pages' wide round button, 90% of the width. */
function PillButton({
  label: english,
  filled,
  onPress,
  primary = false,
  buttonRef,
  keys,
}: PillButtonProps) {
  const { width } = useSafeWindow();
  const label = useTexts().tr(english);
  const theme = useAppTheme();
  // On the dark form the outlined button is drawn in the text colour: navy would not read.
  const outline = theme.brightness === 'dark' ? theme.text : NAVY;
  // The order of the spreads matters: primaryFocus comes after `keys` and wins where both set the
  // same prop, and `style` comes after both. In the style list the live outline colour follows
  // styles.outlined, so it replaces the navy there.
  return (
    <Pressable
      ref={buttonRef}
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      {...keys}
      {...(primary ? primaryFocus() : {})}
      style={withFocusRing(({ pressed }) => [
        styles.pill,
        filled ? styles.filled : [styles.outlined, { borderColor: outline }],
        { minHeight: tvSize(52), width: width * 0.9 },
        pressed && styles.pressed,
      ])}
    >
      <Text
        style={[{ fontSize: tvSize(16) }, poppins(600), { color: filled ? '#FFFFFF' : outline }]}
      >
        {label}
      </Text>
    </Pressable>
  );
}

/**
 * Title and text of a slide are translated here, at each draw, because onboardingPages holds only
 * the English.
 */
export function Onboarding() {
  const theme = useAppTheme();
  const { width, height } = useSafeWindow();
  // Made afresh each time the page is shown: it always starts on the first page.
  const [carousel] = useState(() => new CarouselState(onboardingPages.length));
  const titleStyle: TextStyle = {
    ...poppins(600),
    fontSize: fontSize(8.5),
    color: theme.secondary,
  };
  const textStyle: TextStyle = { ...poppins(400), fontSize: tvSize(16), color: theme.secondary };
  const { tr } = useTexts();

  // The carousel was given the length of onboardingPages, which keeps the index passed to
  // pageLabel and renderPage within the list. getStarted is wrapped in a function on purpose:
  // given directly to onPress it would receive the press event as its `deps` argument, and
  // replaceAll would not be found on it.
  return (
    <OnboardingPage top={0.15}>
      <Carousel
        state={carousel}
        height={height * 0.6}
        dotColor={LIGHT_BLUE}
        activeDotColor={theme.background}
        activeDotRing={NAVY}
        pageLabel={(i) => `${tr(onboardingPages[i].title)}. ${tr(onboardingPages[i].text)}`}
        renderPage={(i) => {
          // The picture is picked by the page's own `image` number, not by its index, so slides
          // can be reordered without touching PICTURES.
          const page = onboardingPages[i];
          return (
            <View style={styles.slide}>
              <SvgPicture source={PICTURES[page.image]} width={width * 0.7} height={height * 0.3} />
              <Text style={[styles.title, titleStyle]}>{tr(page.title)}</Text>
              <Text style={[styles.text, textStyle]}>{tr(page.text)}</Text>
            </View>
          );
        }}
      />
      <View style={styles.bottom}>
        <PillButton label="Get Started" filled primary onPress={() => getStarted()} />
      </View>
    </OnboardingPage>
  );
}

export function Onboarding2() {
  const state = useScreenState(() => new _Onboarding2State());
  const theme = useAppTheme();
  const { tr } = useTexts();
  // The shares on this page add up to the whole height: with 800, the gap is 80, the welcome block
  // 480 and the buttons 240. The page hides its overflow and does not scroll, so raising one share
  // means lowering another.
  const { width, height } = useSafeWindow();
  // The remote's up and down keys move between the two buttons; select presses the focused one.
  const loginKeys = useRemoteKeyTarget((code) => state.onRemoteKey('login', code), {
    pressable: true,
  });
  // Up on "Subscribe" returns true after moving the focus; down on it returns false, as there is
  // nothing below to go to.
  const subscribeKeys = useRemoteKeyTarget((code) => state.onRemoteKey('subscribe', code), {
    pressable: true,
  });

  // The ref callbacks are new functions at each draw, so React calls the old one with null and the
  // new one with the view. setButton therefore has to accept null, and must not trigger a redraw
  // itself, or the page would draw in a loop.
  return (
    <OnboardingPage top={0.1}>
      <View style={[styles.welcome, { height: height * 0.6 }]}>
        <Image
          source={themedLogo()}
          resizeMode="contain"
          accessibilityLabel="Brimtaval VPN"
          style={{ width: width * 0.75, height: height * 0.2 }}
        />
        <Text style={[styles.text, poppins(400), { fontSize: tvSize(16), color: theme.secondary }]}>
          {tr(WELCOME_TEXT)}
        </Text>
      </View>
      <View style={[styles.buttons, { height: height * 0.3 }]}>
        <PillButton
          label="Login"
          filled={false}
          primary
          onPress={state.onLogin}
          buttonRef={(el) => state.setButton('login', el)}
          keys={loginKeys}
        />
        <PillButton
          label="Subscribe"
          filled
          onPress={state.onSubscribe}
          buttonRef={(el) => state.setButton('subscribe', el)}
          keys={subscribeKeys}
        />
      </View>
    </OnboardingPage>
  );
}

/**
 * The pill's radius is far larger than half its height, which keeps its ends fully round when
 * tvSize or a longer label makes it taller.
 */
const styles = StyleSheet.create({
  page: { flex: 1, overflow: 'hidden' },
  slide: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 24 },
  title: { textAlign: 'center', marginTop: 16 },
  text: { textAlign: 'center', marginTop: 8, paddingHorizontal: 24 },
  bottom: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  welcome: { alignItems: 'center', justifyContent: 'center' },
  buttons: { alignItems: 'center', justifyContent: 'space-evenly' },
  pill: {
    borderRadius: 999,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 16,
  },
  filled: { backgroundColor: NAVY },
  outlined: { borderWidth: 2, borderColor: NAVY, backgroundColor: 'transparent' },
  pressed: { opacity: 0.8 },
});
