// The two pages for a user who is not signed in: the three-page feature carousel with
// "Get Started", and the welcome page with "Login" and "Subscribe".
import { useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View, type TextStyle } from 'react-native';

import { useSafeWindow } from '../constants/tv_safe_area';
import { BackgroundPicture } from '../constants/background_picture';
import { primaryFocus, withFocusRing } from '../constants/focus';
import { fontSize, poppins, tvSize } from '../constants/sizes';
import { useAppTheme } from '../constants/use_theme';
import { useRemoteKeyTarget } from '../platform/remote_keys';
import { SvgPicture } from '../platform/svg_picture';
import { _Onboarding2State, getStarted, onboardingPages, WELCOME_TEXT } from './onboarding.state';
import { useScreenState } from './use_screen_state';
import { Carousel } from './widgets/carousel';
import { CarouselState } from './widgets/carousel_state';

/**
 * The keys are the numbers a page of `onboardingPages` gives as its `image`. The bundler resolves
 * `require` only for a path written out literally, so a path built from the number would not work,
 * and a page with a new number needs its own entry here.
 */
const PICTURES = {
  1: require('../../assets/images/1.svg'),
  2: require('../../assets/images/2.svg'),
  3: require('../../assets/images/3.svg'),
} as const;

const LOGO = require('../../assets/logo/brimtaval-VPN.png');

/**
 * Fixed rather than taken from the theme: it fills "Get Started" and "Subscribe", and gives
 * "Login" its border and label, so these buttons look the same under whatever theme is set.
 */
const NAVY = '#151E46';
const LIGHT_BLUE = '#E3F2FD';

/**
 * The spacer and the carousel take fixed shares of the safe window's height, and the button's box
 * takes what is left through `flex: 1`. At a height of 800 that is 120 for the spacer and 480 for
 * the carousel.
 */
export function Onboarding() {
  const theme = useAppTheme();
  const { width, height } = useSafeWindow();
  // Made afresh each time the page is shown: it always starts on the first page.
  const [carousel] = useState(() => new CarouselState(onboardingPages.length));
  // Built during the render because the colour comes from the theme hook; the static sheet at the
  // end is made once, when the module loads, and holds only what does not depend on the theme.
  const titleStyle: TextStyle = {
    ...poppins(600),
    fontSize: fontSize(8.5),
    color: theme.secondary,
  };
  const textStyle: TextStyle = { ...poppins(400), fontSize: tvSize(16), color: theme.secondary };
  // A minimum and not a fixed height, so that the pill can grow when a large system font makes the
  // label taller.
  const pill = { minHeight: tvSize(52) };
  const label = { fontSize: tvSize(16) };

  return (
    <View style={styles.page}>
      <BackgroundPicture opacity={0.4} />
      <View style={{ height: height * 0.15 }} />
      <Carousel
        state={carousel}
        height={height * 0.6}
        dotColor={LIGHT_BLUE}
        activeDotColor={theme.background}
        pageLabel={(i) => `${onboardingPages[i].title}. ${onboardingPages[i].text}`}
        renderPage={(i) => {
          // The index is used unchecked here and in `pageLabel`. It fits because the carousel
          // state was given `onboardingPages.length` as its page count; the two must stay in step.
          const page = onboardingPages[i];
          // The picture gets 0.3 of the window's height, half of the carousel's 0.6, which leaves
          // the other half to the title and the text: 240 of 480 at a height of 800.
          return (
            <View style={styles.slide}>
              <SvgPicture source={PICTURES[page.image]} width={width * 0.7} height={height * 0.3} />
              <Text style={[styles.title, titleStyle]}>{page.title}</Text>
              <Text style={[styles.text, textStyle]}>{page.text}</Text>
            </View>
          );
        }}
      />
      <View style={styles.bottom}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Get Started"
          onPress={() => getStarted()}
          {...primaryFocus()}
          style={withFocusRing(({ pressed }) => [
            styles.pill,
            styles.filled,
            pill,
            { width: width * 0.9 },
            pressed && styles.pressed,
          ])}
        >
          <Text style={[label, poppins(600), { color: '#FFFFFF' }]}>Get Started</Text>
        </Pressable>
      </View>
    </View>
  );
}

export function Onboarding2() {
  // `onLogin` and `onSubscribe` go to the buttons as bare functions, so they have to work without
  // being called on the state object; an ordinary method using `this` would fail there.
  const state = useScreenState(() => new _Onboarding2State());
  const theme = useAppTheme();
  const { width, height } = useSafeWindow();
  // The remote's up and down keys move between the two buttons; select presses the focused one.
  const loginKeys = useRemoteKeyTarget((code) => state.onRemoteKey('login', code), {
    pressable: true,
  });
  // The name tells the state which button the key came from; the same two names go with the refs
  // handed to `setButton`.
  const subscribeKeys = useRemoteKeyTarget((code) => state.onRemoteKey('subscribe', code), {
    pressable: true,
  });
  const pill = { minHeight: tvSize(52) };
  const label = { fontSize: tvSize(16) };

  // The three heights, 0.1, 0.6 and 0.3, add up to the whole window, so enlarging one means
  // shrinking another. The ref callbacks are new at every render, so React calls `setButton` with
  // null and then with the button again on each redraw.
  return (
    <View style={styles.page}>
      <BackgroundPicture opacity={0.4} />
      <View style={{ height: height * 0.1 }} />
      <View style={[styles.welcome, { height: height * 0.6 }]}>
        <Image
          source={LOGO}
          resizeMode="contain"
          accessibilityLabel="Brimtaval VPN"
          style={{ width: width * 0.75, height: height * 0.2 }}
        />
        <Text style={[styles.text, poppins(400), { fontSize: tvSize(16), color: theme.secondary }]}>
          {WELCOME_TEXT}
        </Text>
      </View>
      <View style={[styles.buttons, { height: height * 0.3 }]}>
        <Pressable
          ref={(el) => state.setButton('login', el)}
          accessibilityRole="button"
          accessibilityLabel="Login"
          onPress={state.onLogin}
          {...loginKeys}
          {...primaryFocus()}
          style={withFocusRing(({ pressed }) => [
            styles.pill,
            styles.outlined,
            pill,
            { width: width * 0.9 },
            pressed && styles.pressed,
          ])}
        >
          <Text style={[label, poppins(600), { color: NAVY }]}>Login</Text>
        </Pressable>
        <Pressable
          ref={(el) => state.setButton('subscribe', el)}
          accessibilityRole="button"
          accessibilityLabel="Subscribe"
          onPress={state.onSubscribe}
          {...subscribeKeys}
          style={withFocusRing(({ pressed }) => [
            styles.pill,
            styles.filled,
            pill,
            { width: width * 0.9 },
            pressed && styles.pressed,
          ])}
        >
          <Text style={[label, poppins(600), { color: '#FFFFFF' }]}>Subscribe</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * The radius of 999 exceeds half of any pill's height, which rounds the ends fully at every scale.
 * `pressed` comes last in the buttons' style lists and changes only the opacity.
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
