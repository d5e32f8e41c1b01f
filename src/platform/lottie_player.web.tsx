// A Lottie animation in the browser, drawn as SVG by the app's own small player (lottie_svg.ts),
// so no animation library is fetched for it. It plays once on arrival and its last frame stays.
import { useEffect, useRef } from 'react';
import { View } from 'react-native';

import { playLottie, type LottieData } from './lottie_svg';

export interface LottiePlayerProps {
  /** The animation's JSON, as required from the app's assets. */
  source: object;
  size: number;
  accessibilityLabel?: string;
}

export function LottiePlayer({ source, size, accessibilityLabel }: LottiePlayerProps) {
  const box = useRef<View>(null);
  useEffect(() => {
    const container = box.current as unknown as Element | null;
    if (!container) return;
    let animation: { destroy(): void } | null = null;
    try {
      animation = playLottie(container, source as LottieData);
    } catch (e) {
      // Without the animation the page still reads well; it is decoration.
      console.log('Lottie animation not drawn: ' + (e instanceof Error ? e.message : String(e)));
    }
    return () => animation?.destroy();
  }, [source]);
  return (
    <View
      ref={box}
      style={{ width: size, height: size }}
      accessible={accessibilityLabel !== undefined}
      accessibilityRole={accessibilityLabel !== undefined ? 'image' : undefined}
      accessibilityLabel={accessibilityLabel}
    />
  );
}
