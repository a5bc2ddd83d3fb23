import { StyleSheet, View } from 'react-native';
import Svg, { Path } from 'react-native-svg';

/** A curve that rises and falls once across a 1440 by 320 box, filled down to its bottom edge. */
export const wavePath =
  'M0,192 C160,256 320,288 480,256 C640,224 800,128 960,112 C1120,96 1280,160 1440,208 L1440,320 L0,320 Z';

export interface WaveDecorationProps {
  width: number;
  color: string;
}

/**
 * The purple wave along the bottom edge: 240 high across the whole width, on a solid band 90 high.
 * It lies behind the content and takes no touches.
 */
export function WaveDecoration({ width, color }: WaveDecorationProps) {
  return (
    <View pointerEvents="none" style={styles.bottom} testID="wave">
      <Svg width={width} height={240} viewBox="0 0 1440 320" preserveAspectRatio="none">
        <Path d={wavePath} fill={color} />
      </Svg>
      <View style={[styles.band, { backgroundColor: color }]} />
    </View>
  );
}

const styles = StyleSheet.create({
  bottom: { position: 'absolute', left: 0, right: 0, bottom: 0 },
  band: { height: 90 },
});
