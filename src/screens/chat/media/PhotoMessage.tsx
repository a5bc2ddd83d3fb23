import { useEffect, useState } from 'react';
import { Image, Platform, Pressable, StyleSheet } from 'react-native';
import { fitPhoto, type Size } from './photoSize';
import { PhotoViewer } from './PhotoViewer';

export interface PhotoMessageProps {
  uri: string;
  /** The bubble's long press (its actions), which the photo's own press target would otherwise take. */
  onLongPress: () => void;
}

/**
 * A photo, GIF or sticker in its bubble, drawn in its own proportions within a bound; a tap opens it
 * over the whole screen. Until its size is known it takes a square, so the list does not jump twice.
 */
export function PhotoMessage({ uri, onLongPress }: PhotoMessageProps) {
  const [natural, setNatural] = useState<Size | undefined>(undefined);
  const [viewing, setViewing] = useState(false);
  useEffect(() => {
    let live = true;
    Image.getSize(
      uri,
      (width, height) => {
        if (live) setNatural({ width, height });
      },
      // A picture whose size cannot be read keeps the default frame; the image itself shows its own failure.
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [uri]);
  const box = fitPhoto(natural);
  return (
    <>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Open picture"
        onPress={() => setViewing(true)}
        onLongPress={onLongPress}
        style={[styles.frame, box]}
      >
        <Image
          // The button names it; the picture itself is only its drawing.
          aria-hidden={Platform.OS === 'web'}
          accessibilityLabel="Picture message"
          source={{ uri }}
          style={[styles.picture, box]}
          resizeMode="cover"
        />
      </Pressable>
      {viewing ? <PhotoViewer uri={uri} onClose={() => setViewing(false)} /> : null}
    </>
  );
}

const styles = StyleSheet.create({
  frame: { borderRadius: 18, overflow: 'hidden' },
  picture: { borderRadius: 18 },
});
