// A linear gradient filling its parent, drawn by react-native-svg in the box's own pixels so that
// its bands stay at right angles to the line. Until the box is measured it shows the first colour.
import { useState } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import Svg, { Defs, LinearGradient, Rect, Stop } from 'react-native-svg';

import { toBox, type LinearGradientProps } from './gradient_geometry';

export type { AlignmentPoint, GradientStop, LinearGradientProps } from './gradient_geometry';

let nextId = 1;

export function LinearGradientFill({ begin, end, stops }: LinearGradientProps) {
  const [id] = useState(() => `linearGradient${nextId++}`);
  const [size, setSize] = useState<{ w: number; h: number } | null>(null);
  const onLayout = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    if (!size || size.w !== width || size.h !== height) setSize({ w: width, h: height });
  };
  const b = size && toBox(begin, size.w, size.h);
  const e = size && toBox(end, size.w, size.h);
  return (
    <View
      style={[StyleSheet.absoluteFill, { backgroundColor: stops[0]?.color }]}
      onLayout={onLayout}
      pointerEvents="none"
    >
      {size && b && e && size.w > 0 && size.h > 0 ? (
        <Svg width={size.w} height={size.h}>
          <Defs>
            <LinearGradient
              id={id}
              gradientUnits="userSpaceOnUse"
              x1={b.x}
              y1={b.y}
              x2={e.x}
              y2={e.y}
            >
              {stops.map((s) => (
                <Stop key={s.offset} offset={s.offset} stopColor={s.color} />
              ))}
            </LinearGradient>
          </Defs>
          <Rect x={0} y={0} width={size.w} height={size.h} fill={`url(#${id})`} />
        </Svg>
      ) : null}
    </View>
  );
}
