// A Lottie animation in the browser, played by lottie-web's light SVG player. The player is
// loaded on first use, so only the pages that show an animation pay for it, and it needs nothing
// from outside the app's own bundle. It plays once on arrival and its last frame stays.
import { useEffect, useRef } from 'react';
import { View } from 'react-native';

export interface LottiePlayerProps {
  /** The animation's JSON, as required from the app's assets. */
  source: object;
  size: number;
  accessibilityLabel?: string;
}

interface Animation {
  destroy(): void;
}

interface Player {
  loadAnimation(params: {
    container: Element;
    renderer: 'svg';
    loop: boolean;
    autoplay: boolean;
    animationData: unknown;
  }): Animation;
}

let playerLoad: Promise<Player> | null = null;

function loadPlayer(): Promise<Player> {
  playerLoad ??= import('lottie-web/build/player/lottie_light').then(
    (mod) => ((mod as { default?: Player }).default ?? mod) as Player,
  );
  // A failed load may be tried again by the next page that shows an animation.
  playerLoad.catch(() => {
    playerLoad = null;
  });
  return playerLoad;
}

export function LottiePlayer({ source, size, accessibilityLabel }: LottiePlayerProps) {
  const box = useRef<View>(null);
  useEffect(() => {
    let animation: Animation | null = null;
    let gone = false;
    loadPlayer().then(
      (player) => {
        const container = box.current as unknown as Element | null;
        if (gone || !container) return;
        // The player writes into the data it is given: hand it a copy.
        animation = player.loadAnimation({
          container,
          renderer: 'svg',
          loop: false,
          autoplay: true,
          animationData: JSON.parse(JSON.stringify(source)),
        });
      },
      () => {
        // Without the player the page still reads well; the animation is decoration.
      },
    );
    return () => {
      gone = true;
      animation?.destroy();
    };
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
