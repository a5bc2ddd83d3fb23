/*
 * Draws a fixed 56-high row with the back button and the title in one shared tint over the
 * caller's ground. It keeps no state, and what going back means is left to onBack.
 */
import { StyleSheet, Text, View } from 'react-native';
import { screenTitle } from './headingLevel';
import { IconButton } from './IconButton';

export interface HeaderBarProps {
  title: string;
  barColor: string;
  tintColor: string;
  onBack: () => void;
}

/** The stack's standard bar: back arrow and title, flat (no shadow, no elevation). */
export function HeaderBar({ title, barColor, tintColor, onBack }: HeaderBarProps) {
  // An empty title takes no screenTitle props, since spreading null adds nothing.
  return (
    <View style={[styles.bar, { backgroundColor: barColor }]}>
      <IconButton icon="arrow-left" label="Back" color={tintColor} onPress={onBack} />
      <Text {...(title ? screenTitle : null)} style={[styles.title, { color: tintColor }]}>
        {title}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { height: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4 },
  title: { fontSize: 20, fontWeight: '600', marginLeft: 16 },
});
