// A horizontal pager that wraps around at both ends, with a row of dots that follows the page.
// A finger or a mouse drags the track (PanResponder) and it settles on a page with the native
// driver where there is one; in the browser the arrow keys turn pages too.
import { NavigationContext } from '@react-navigation/native';
import { useContext, useEffect, useState, useSyncExternalStore, type ReactElement } from 'react';
import {
  Animated,
  PanResponder,
  StyleSheet,
  View,
  useWindowDimensions,
  type AccessibilityActionEvent,
  type GestureResponderHandlers,
  type LayoutChangeEvent,
} from 'react-native';

import { isWeb } from '../../platform/os';
import { CarouselState } from './carousel_state';
import { usePageKeys } from './carousel_keys';
import { formatInteger } from '../../i18n/format';
import { useTexts } from '../../i18n/i18n';
import { layoutIsRtl } from '../../platform/locale';

const SETTLE_MS = 260;
const DOT = 10;

export interface CarouselProps {
  state: CarouselState;
  height: number;
  renderPage: (index: number) => ReactElement;
  dotColor: string;
  activeDotColor: string;
  /** A ring around the current page's dot, so that it shows on a ground of its own colour. */
  activeDotRing?: string;
  /** What a screen reader says for the page shown; it turns pages by swiping up and down. */
  pageLabel: (index: number) => string;
}

/** Whether the page holding this view is the one on top (true outside a navigator). */
function useScreenFocused(): boolean {
  const navigation = useContext(NavigationContext);
  const [focused, setFocused] = useState(() => navigation?.isFocused() ?? true);
  useEffect(() => {
    if (!navigation) return;
    const offFocus = navigation.addListener('focus', () => setFocused(true));
    const offBlur = navigation.addListener('blur', () => setFocused(false));
    return () => {
      offFocus();
      offBlur();
    };
  }, [navigation]);
  return focused;
}

/**
 * The moving part of the carousel: the track's offset, the drag that moves it and the settling
 * animation onto a page. Made once per carousel.
 */
export class PageTrack {
  readonly offset: Animated.Value;
  readonly panHandlers: GestureResponderHandlers;
  private width: number;
  private start = 0;
  /** 1 when the next page lies to the right, -1 in a right-to-left layout (it lies to the left). */
  readonly flow: 1 | -1;

  constructor(
    private readonly state: CarouselState,
    width: number,
    rtl = false,
  ) {
    this.width = width;
    this.flow = rtl ? -1 : 1;
    this.offset = new Animated.Value(this.restingOffset());
    this.panHandlers = PanResponder.create({
      // Taps go to the page's own controls; a mainly sideways move becomes a drag.
      onMoveShouldSetPanResponder: (_e, g) => Math.abs(g.dx) > 8 && Math.abs(g.dx) > Math.abs(g.dy),
      onMoveShouldSetPanResponderCapture: (_e, g) =>
        Math.abs(g.dx) > 12 && Math.abs(g.dx) > 2 * Math.abs(g.dy),
      onPanResponderGrant: () => this.grab(),
      onPanResponderMove: (_e, g) => this.drag(g.dx),
      onPanResponderRelease: (_e, g) => this.release(g.dx, g.vx),
      onPanResponderTerminate: () => this.settle(),
      onPanResponderTerminationRequest: () => false,
    }).panHandlers;
  }

  /** A drag begins; one that catches the track while it settles goes on from where it is. */
  /** Where the track rests on the page shown. */
  private restingOffset(): number {
    return -this.flow * this.state.position * this.width;
  }

  grab(): void {
    this.start = this.restingOffset();
    this.offset.stopAnimation((value) => {
      this.start = value;
    });
  }

  /** The drag has moved `dx` from where it began. */
  drag(dx: number): void {
    this.offset.setValue(this.start + dx);
  }

  /** The drag ends: turn a page if it went far or fast enough, then settle. */
  release(dx: number, vx: number): void {
    this.state.turn(CarouselState.stepForDrag(this.flow * dx, this.flow * vx, this.width));
    this.settle();
  }

  /** A new width puts the track straight onto the page shown. */
  setWidth(width: number): void {
    this.width = width;
    this.offset.setValue(this.restingOffset());
  }

  previous = (): void => this.turn(-1);
  next = (): void => this.turn(1);

  turn(step: number): void {
    this.state.turn(step);
    this.settle();
  }

  settle(): void {
    Animated.timing(this.offset, {
      toValue: this.restingOffset(),
      duration: SETTLE_MS,
      useNativeDriver: !isWeb,
    }).start();
  }
}

export function Carousel({
  state,
  height,
  renderPage,
  dotColor,
  activeDotColor,
  activeDotRing,
  pageLabel,
}: CarouselProps) {
  const window = useWindowDimensions();
  const [width, setWidth] = useState(window.width);
  const position = useSyncExternalStore(state.subscribe, state.getPosition, state.getPosition);
  const [track] = useState(() => new PageTrack(state, width, layoutIsRtl()));

  useEffect(() => {
    track.setWidth(width);
  }, [width, track]);

  const focused = useScreenFocused();
  usePageKeys(track, focused);

  const onLayout = (e: LayoutChangeEvent) => {
    const w = e.nativeEvent.layout.width;
    if (w > 0 && w !== width) setWidth(w);
  };
  const onAction = (e: AccessibilityActionEvent) => {
    if (e.nativeEvent.actionName === 'increment') track.next();
    else if (e.nativeEvent.actionName === 'decrement') track.previous();
  };

  const index = state.index;
  const { t, lang } = useTexts();
  const pageText = t('pageOf', {
    index: formatInteger(index + 1, lang),
    count: formatInteger(state.count, lang),
  });
  return (
    <View
      style={[styles.frame, { height }, isWeb && styles.noSelect]}
      onLayout={onLayout}
      accessible
      accessibilityRole="adjustable"
      accessibilityLabel={pageLabel(index)}
      // The page as a value from 1 to the count, and in words: a slider to screen readers.
      accessibilityValue={{
        min: 1,
        max: state.count,
        now: index + 1,
        text: pageText,
      }}
      aria-valuemin={1}
      aria-valuemax={state.count}
      aria-valuenow={index + 1}
      aria-valuetext={pageText}
      accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
      onAccessibilityAction={onAction}
      {...track.panHandlers}
    >
      <Animated.View style={[styles.track, { width, transform: [{ translateX: track.offset }] }]}>
        {[position - 1, position, position + 1].map((p) => (
          <View
            key={p}
            style={[styles.page, { left: track.flow * p * width, width }]}
            importantForAccessibility={p === position ? 'auto' : 'no-hide-descendants'}
            accessibilityElementsHidden={p !== position}
          >
            {renderPage(((p % state.count) + state.count) % state.count)}
          </View>
        ))}
      </Animated.View>
      <View style={styles.dots} pointerEvents="none">
        {Array.from({ length: state.count }, (_, i) => (
          <View
            key={i}
            testID={i === index ? 'carousel-dot-active' : 'carousel-dot'}
            style={[
              styles.dot,
              { backgroundColor: i === index ? activeDotColor : dotColor },
              i === index && activeDotRing !== undefined
                ? { borderWidth: 2, borderColor: activeDotRing }
                : null,
            ]}
          />
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { width: '100%', overflow: 'hidden' },
  // The carousel claims sideways touch moves (the browser keeps vertical scrolling): a swipe
  // turns the page instead of taking the browser back.
  noSelect: { userSelect: 'none', cursor: 'grab', touchAction: 'pan-y' } as object,
  track: { flex: 1 },
  page: { position: 'absolute', top: 0, bottom: 0 },
  dots: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    flexDirection: 'row',
    justifyContent: 'center',
    paddingBottom: 4,
  },
  dot: { width: DOT, height: DOT, borderRadius: DOT / 2, marginHorizontal: 4 },
});
