import { useState } from 'react';
import { FlatList, Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { TextField } from '../../../ui/TextField';
import type { GifItem, GifKind } from './gifSearch';

export interface GifPanelProps {
  kind: GifKind;
  items: readonly GifItem[];
  /** Window width W: each picture is a square W - 60 wide. */
  windowWidth: number;
  onSearch: (text: string, kind: GifKind) => void;
  onSend: (address: string) => void;
}

/** One item of a panel's list: the picture centred on a light grey ground; a tap sends it. */
export function renderGIFList(item: GifItem, windowWidth: number, onSend: (address: string) => void) {
  const side = windowWidth - 60;
  const address = item.images.original.url;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Send this picture"
      onPress={() => onSend(address)}
      style={styles.item}
    >
      <Image source={{ uri: address }} style={{ width: side, height: side }} resizeMode="contain" />
    </Pressable>
  );
}

/** The GIF or sticker panel: a search field over the list of `gifresult`. */
export function GifPanel({ kind, items, windowWidth, onSearch, onSend }: GifPanelProps) {
  const [text, setText] = useState('');
  return (
    <View style={styles.panel}>
      <TextField
        label={kind === 'gifs' ? 'Search GIFs' : 'Search Stickers'}
        placeholder="Powered By Giphy"
        value={text}
        onChangeText={(next) => {
          setText(next);
          onSearch(next, kind);
        }}
      />
      <FlatList
        data={items as GifItem[]}
        keyExtractor={(item, index) => `${index}:${item.images.original.url}`}
        renderItem={({ item }) => renderGIFList(item, windowWidth, onSend)}
        ListEmptyComponent={<Text style={styles.empty}>Nothing Lies here!</Text>}
        style={styles.list}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  panel: { flex: 1 },
  list: { flex: 1 },
  item: { alignItems: 'center', justifyContent: 'center', backgroundColor: '#eeeeee', marginVertical: 5 },
  empty: { textAlign: 'center', marginTop: 20, color: '#666' },
});
