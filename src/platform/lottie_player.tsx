// A Lottie animation shipped with the app, played once on arrival; its last frame stays.
import LottieView, { type AnimationObject } from 'lottie-react-native';
import { View } from 'react-native';

export interface LottiePlayerProps {
  /** The animation's JSON, as required from the app's assets. */
  source: object;
  size: number;
  accessibilityLabel?: string;
}

export function LottiePlayer({ source, size, accessibilityLabel }: LottiePlayerProps) {
  return (
    <View
      style={{ width: size, height: size }}
      accessible={accessibilityLabel !== undefined}
      accessibilityRole={accessibilityLabel !== undefined ? 'image' : undefined}
      accessibilityLabel={accessibilityLabel}
    >
      <LottieView
        source={source as AnimationObject}
        autoPlay
        loop={false}
        style={{ width: size, height: size }}
      />
    </View>
  );
}
