import { useEffect, useRef, useState } from 'react';
import { Image, Modal, PanResponder, Pressable, StyleSheet, Text, View } from 'react-native';
import { getPlatform } from '../../../platform';
import { IconButton } from '../../../ui/IconButton';
import { clampZoom, DOUBLE_TAP_MS, DOUBLE_TAP_ZOOM, MIN_ZOOM, pinchZoom, type Point } from './pinch';

export interface PhotoViewerProps {
  uri: string;
  onClose: () => void;
}

/** The name a saved photo gets: the last part of its address, or a plain one. */
export function savedName(uri: string): string {
  const last = uri.split(/[?#]/)[0]?.split('/').pop() ?? '';
  return /^[\w.-]+\.\w+$/.test(last) ? last : 'photo.jpg';
}

type Touch = { pageX: number; pageY: number };
const pointsOf = (touches: readonly Touch[]): [Point, Point] | undefined =>
  touches.length >= 2
    ? [
        { x: touches[0]!.pageX, y: touches[0]!.pageY },
        { x: touches[1]!.pageX, y: touches[1]!.pageY },
      ]
    : undefined;

/**
 * A picture over the whole screen, black around it. Two fingers zoom it, one finger moves a zoomed
 * picture, a double tap zooms in and back out. Back (the hardware button, the browser's Back or
 * Escape) closes it; "Save" and "Share" hand the picture to the device.
 */
export function PhotoViewer({ uri, onClose }: PhotoViewerProps) {
  const [zoom, setZoom] = useState(MIN_ZOOM);
  const [offset, setOffset] = useState<Point>({ x: 0, y: 0 });
  // What the gesture started from: kept in a ref, the responder's callbacks outlive renders.
  const gesture = useRef<{ zoom: number; offset: Point; fingers?: [Point, Point]; lastTap: number }>({
    zoom: MIN_ZOOM,
    offset: { x: 0, y: 0 },
    lastTap: 0,
  });
  gesture.current.zoom = zoom;
  gesture.current.offset = offset;

  useEffect(() => getPlatform().backButton.addHandler(() => (onClose(), true)), [onClose]);

  const zoomTo = (next: number) => {
    const clamped = clampZoom(next);
    setZoom(clamped);
    if (clamped === MIN_ZOOM) setOffset({ x: 0, y: 0 });
  };

  const responder = useRef(
    PanResponder.create({
      onStartShouldSetPanResponder: () => true,
      onMoveShouldSetPanResponder: () => true,
      onPanResponderGrant: (event) => {
        const g = gesture.current;
        g.fingers = pointsOf(event.nativeEvent.touches);
      },
      onPanResponderMove: (event, state) => {
        const g = gesture.current;
        const now = pointsOf(event.nativeEvent.touches);
        if (now) {
          // A second finger that came down after the first starts the pinch from here.
          if (!g.fingers) g.fingers = now;
          setZoom(pinchZoom(g.zoom, g.fingers, now));
          return;
        }
        if (g.zoom > MIN_ZOOM)
          setOffset({ x: g.offset.x + state.dx / g.zoom, y: g.offset.y + state.dy / g.zoom });
      },
      onPanResponderRelease: (_event, state) => {
        const g = gesture.current;
        const pinched = g.fingers !== undefined;
        g.fingers = undefined;
        if (pinched || Math.abs(state.dx) > 8 || Math.abs(state.dy) > 8) return;
        const now = Date.now();
        if (now - g.lastTap < DOUBLE_TAP_MS) {
          g.lastTap = 0;
          zoomTo(g.zoom > MIN_ZOOM ? MIN_ZOOM : DOUBLE_TAP_ZOOM);
        } else g.lastTap = now;
      },
    }),
  ).current;

  const platform = getPlatform();
  const save = () => {
    const name = savedName(uri);
    const saving = platform.downloads
      ? platform.downloads.save(uri, name).then(() => platform.toasts.show('Saved', 'short'))
      : platform.browser.openURL(uri);
    saving.catch(() => platform.toasts.show('The photo could not be saved', 'short'));
  };
  const share = () => {
    // Dismissing the share sheet rejects too; there is nothing to tell the user.
    platform.share.share({ title: 'Photo', message: uri }).catch(() => undefined);
  };

  return (
    // The modal itself is the dialog, named here: react-native-web gives it that role once it has
    // shown, which without an opening animation is at once.
    <Modal visible transparent={false} animationType="none" onRequestClose={onClose} aria-label="Photo">
      <View style={styles.screen}>
        <View style={styles.stage} {...responder.panHandlers}>
          <Image
            testID="photo-viewer-image"
            accessibilityLabel="Photo, full screen"
            source={{ uri }}
            resizeMode="contain"
            style={[
              styles.picture,
              { transform: [{ scale: zoom }, { translateX: offset.x }, { translateY: offset.y }] },
            ]}
          />
        </View>
        <View style={styles.bar}>
          <IconButton icon="arrow-left" label="Back" color="white" onPress={onClose} />
          <View style={styles.spacer} />
          <Pressable accessibilityRole="button" onPress={save} style={styles.action}>
            <Text style={styles.actionText}>Save</Text>
          </Pressable>
          <Pressable accessibilityRole="button" onPress={share} style={styles.action}>
            <Text style={styles.actionText}>Share</Text>
          </Pressable>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: 'black' },
  stage: { flex: 1, overflow: 'hidden', alignItems: 'center', justifyContent: 'center' },
  picture: { width: '100%', height: '100%' },
  bar: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 4,
    backgroundColor: 'rgba(0,0,0,0.55)',
  },
  spacer: { flex: 1 },
  action: {
    minHeight: 48,
    minWidth: 64,
    paddingHorizontal: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  actionText: { color: 'white', fontSize: 16, fontWeight: '600' },
});
