import { useState } from 'react';
import { FlatList, Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { TextField } from '../../../ui/TextField';
import type { GifItem, GifKind } from './gifSearch';

export interface GifPanelProps {
  kind: GifKind;
  items: readonly GifItem[];
  /** Window width W: the panel's card is W - 40 wide, and its grid fills it. */
  windowWidth: number;
  onSearch: (text: string, kind: GifKind) => void;
  onSend: (address: string) => void;
}

/** Pictures side by side in the panel's grid. */
export const GRID_COLUMNS = 3;
const GAP = 6;
/** The card's own padding on each side (see ModalCard). */
const CARD_PADDING = 20;

/**
 * The side of one square of the grid: three to a row across the card's inner width, so a screenful
 * shows a dozen pictures at once where one picture the card's width showed only the first.
 */
export function gridSide(windowWidth: number): number {
  const inner = windowWidth - 40 - 2 * CARD_PADDING;
  return Math.max(48, Math.floor((inner - GAP * (GRID_COLUMNS - 1)) / GRID_COLUMNS));
}

/**
 * One item of a panel's grid: the picture centred on a light grey ground, whole (a sticker is never
 * cut at its edges); a tap sends it.
 */
export function renderGIFList(item: GifItem, windowWidth: number, onSend: (address: string) => void) {
  const side = gridSide(windowWidth);
  const address = item.images.original.url;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Send this picture"
      onPress={() => onSend(address)}
      style={[styles.item, { width: side, height: side }]}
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
        numColumns={GRID_COLUMNS}
        columnWrapperStyle={styles.row}
        contentContainerStyle={styles.grid}
        ListEmptyComponent={<Text style={styles.empty}>Nothing Lies here!</Text>}
        style={styles.list}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  panel: { flex: 1 },
  list: { flex: 1 },
  grid: { paddingTop: 8, gap: GAP },
  row: { gap: GAP },
  item: {
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#eeeeee',
    borderRadius: 6,
    overflow: 'hidden',
  },
  empty: { textAlign: 'center', marginTop: 20, color: '#666' },
});
