import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Avatar } from '../../ui/Avatar';
import { asText, type ActiveUserEntry } from './inboxRules';

export interface ActiveUsersStripProps {
  entries: readonly ActiveUserEntry[];
  darktheme: boolean;
  onOpenProfile: (entry: ActiveUserEntry) => void;
}

/** The narrowest a person of the strip may be: the picture and a few letters of the name. */
const MIN_ITEM = 84;

/**
 * Whole items across the strip's width: as many as fit, the spare room shared between them, so at rest
 * no picture is cut at the edge. More people than fit scroll on, one screenful at a time.
 */
export function stripItemWidth(width: number): number {
  if (width <= MIN_ITEM) return MIN_ITEM;
  return Math.floor(width / Math.floor(width / MIN_ITEM));
}

/** The "Latest Active Users" strip: each person's picture in its green ring, with their name under it. */
export function ActiveUsersStrip({ entries, darktheme, onOpenProfile }: ActiveUsersStripProps) {
  const [width, setWidth] = useState(0);
  const item = stripItemWidth(width);
  const nameColour = darktheme ? 'white' : '#230B63';
  return (
    <ScrollView
      horizontal
      showsHorizontalScrollIndicator={false}
      onLayout={(event) => setWidth(Math.round(event.nativeEvent.layout.width))}
      snapToInterval={item}
      decelerationRate="fast"
      contentContainerStyle={styles.strip}
    >
      {entries.map((entry, index) => {
        const name = asText(entry.user);
        return (
          // The name sits under the button rather than in it: the button's name is said as "Profile
          // of …", and voice control calls a control by the text it shows.
          <View key={`${name}-${index}`} style={[styles.item, { width: item }]}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={`Profile of ${name}`}
              onPress={() => onOpenProfile(entry)}
            >
              <Avatar uri={asText(entry.pic)} fallbackText={name} size={70} ringColor="#23FC6C" />
            </Pressable>
            <Text numberOfLines={1} style={[styles.name, { color: nameColour }]}>
              {name}
            </Text>
          </View>
        );
      })}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  strip: { paddingVertical: 8 },
  item: { alignItems: 'center' },
  name: { fontSize: 12, marginTop: 4, maxWidth: '100%', paddingHorizontal: 2 },
});
