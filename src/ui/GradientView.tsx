import { useId, type ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import Svg, { Defs, LinearGradient, Rect, Stop } from 'react-native-svg';

export interface GradientViewProps {
  /** Colour stops from left to right, evenly spaced; one colour paints a plain ground. */
  colors: readonly string[];
  /** Corner radius of the painted ground; the children are clipped to it. */
  radius?: number;
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
}

/** Evenly spaced offsets for `count` stops: 0 and 1 at the ends. */
export function stopOffsets(count: number): number[] {
  if (count <= 1) return [0];
  return Array.from({ length: count }, (_, i) => i / (count - 1));
}

/**
 * A view on a left-to-right linear gradient, drawn as a vector so it looks the same on phones and in
 * the browser. The gradient fills the view whatever size its children give it.
 */
export function GradientView({ colors, radius = 0, style, children }: GradientViewProps) {
  // Gradient ids are document-wide in the browser; React's ids are unique but may hold characters
  // that an SVG `url(#...)` reference does not take.
  const id = `gradient${useId().replace(/[^A-Za-z0-9_-]/g, '')}`;
  const stops = colors.length > 0 ? colors : ['transparent'];
  const offsets = stopOffsets(stops.length);
  return (
    <View style={[{ borderRadius: radius }, styles.clip, style]}>
      <View style={StyleSheet.absoluteFill} pointerEvents="none">
        <Svg width="100%" height="100%" testID="gradient">
          <Defs>
            <LinearGradient id={id} x1="0" y1="0" x2="1" y2="0">
              {stops.map((color, i) => (
                <Stop key={i} offset={offsets[i]} stopColor={color} stopOpacity={1} />
              ))}
            </LinearGradient>
          </Defs>
          <Rect x="0" y="0" width="100%" height="100%" rx={radius} ry={radius} fill={`url(#${id})`} />
        </Svg>
      </View>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  clip: { overflow: 'hidden' },
});
