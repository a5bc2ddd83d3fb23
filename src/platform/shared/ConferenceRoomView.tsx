/*
 * Draws a running call from the kit's current session: a header, a grid of tiles for the others,
 * this side's own picture and a row of controls. The view keeps no copy of the call; a `changes`
 * event raises a counter in its state, and `render` then reads session, look and peers afresh from
 * the kit. The grid area reports its size through `onLayout`, and `gridLayout` turns that size
 * into tile sizes. Streams are drawn by the two render props, while presses go to the session or,
 * for hanging up, to the kit.
 */
import { Component, type ReactNode } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import type { Unsubscribe } from '../types';
import { gridLayout, initialsOf, TILE_GAP, type GridLayout } from './callGrid';
import type { SessionKit } from './conferenceKit';
import type { ConferenceSession, LocalStream, RemotePeer } from './conferenceSession';
import { LinkStateLabel } from './LinkStateLabel';

/** How a device draws the streams; everything around them is the same in the browser and on the phone. */
export interface ConferenceRoomViewProps<Stream extends LocalStream<Track>, Track> {
  /**
   * The view subscribes to this kit once, on mounting, so the same kit has to be passed for as
   * long as the view is mounted.
   */
  kit: SessionKit<ConferenceSession<Stream, Track>>;
  /** The other participant's picture and sound, filling its tile; `audioOnly` rooms show no picture. */
  renderPeer: (stream: Stream, name: string, audioOnly: boolean) => ReactNode;
  /** This side's own camera picture, filling the small frame in the corner. */
  renderSelf: (stream: Stream) => ReactNode;
}

/**
 * `version` is never drawn; raising it only makes React render again. `area` stays null until the
 * grid has been measured.
 */
interface ViewState {
  version: number;
  area: { width: number; height: number } | null;
}

/** A round picture, or the initials of the name when there is none (never an empty circle). */
export function CallAvatar({ name, picture, size }: { name: string; picture?: string; size: number }) {
  // Half the size as the radius makes the square a circle: 56 gives 28.
  const round = { width: size, height: size, borderRadius: size / 2 };
  // An empty address counts as no picture too and falls through to the initials.
  if (picture)
    return (
      <Image
        source={{ uri: picture }}
        style={[styles.avatar, round]}
        accessibilityLabel={`Picture of ${name}`}
      />
    );
  return (
    <View style={[styles.avatar, round]} accessibilityLabel={`Picture of ${name}`}>
      <Text style={[styles.initials, { fontSize: size * 0.38 }]}>{initialsOf(name)}</Text>
    </View>
  );
}

/**
 * A call as the participant sees it: who it is with and how it stands, a grid of the others (their
 * pictures, or their faces' stand-ins in an audio-only room, the one speaking outlined), this side's
 * own picture, and the controls: microphone, camera, loudspeaker (on the phone) and hang-up.
 */
export class ConferenceRoomView<Stream extends LocalStream<Track>, Track> extends Component<
  ConferenceRoomViewProps<Stream, Track>,
  ViewState
> {
  state: ViewState = { version: 0, area: null };
  private unsubscribe?: Unsubscribe;

  /**
   * The session changes in place and brings no new props, so React has to be told to draw again.
   * The updater form counts from the latest state, and `area` is left as it was.
   */
  componentDidMount() {
    this.unsubscribe = this.props.kit.changes.on(() => this.setState((s) => ({ version: s.version + 1 })));
  }

  /**
   * Without this the kit's emitter would go on calling `setState` on a view that is gone.
   */
  componentWillUnmount() {
    this.unsubscribe?.();
  }

  /**
   * An arrow property, so `this` is still the view when React Native calls it. An unchanged size
   * is dropped, because a fresh `area` object would cause a render that changes nothing.
   */
  private onGridLayout = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    const area = this.state.area;
    if (area && area.width === width && area.height === height) return;
    this.setState({ area: { width, height } });
  };

  /**
   * Frames one cell of the grid, for a participant or for this side. The key `self` also picks the
   * label, so no participant's id may be that word. The name comes after the body in order to lie
   * over the picture.
   */
  private tile(key: string, layout: GridLayout, speaking: boolean, body: ReactNode, name: string) {
    return (
      <View
        key={key}
        accessibilityLabel={key === 'self' ? 'Your tile' : `Tile of ${name}`}
        style={[
          styles.tile,
          { width: layout.tileWidth, height: layout.tileHeight },
          speaking ? styles.speaking : null,
        ]}
      >
        {body}
        <Text style={styles.peerName} numberOfLines={1}>
          {name}
        </Text>
      </View>
    );
  }

  /**
   * Without a stream the tile shows the avatar alone. In an audio-only room the avatar is joined
   * by the rendered stream, which is still needed for its sound.
   */
  private peerTile(
    peer: RemotePeer<Stream>,
    session: ConferenceSession<Stream, Track>,
    layout: GridLayout,
    picture: string | undefined,
  ) {
    // Replaced before the avatar is made, so a nameless participant gets the initials `GU` and not
    // `?`.
    const name = peer.name || 'Guest';
    // Half the shorter side, so the circle fits a tile of either shape: 191 by 271 gives 95.5.
    const size = Math.min(layout.tileWidth, layout.tileHeight) * 0.5;
    const face = <CallAvatar name={name} picture={picture} size={size} />;
    const body = peer.stream ? (
      <>
        {session.audioOnly ? face : null}
        {this.props.renderPeer(peer.stream, name, session.audioOnly)}
      </>
    ) : (
      face
    );
    // The label is positioned absolutely, so coming after the body it lies across the picture.
    const withState = (
      <>
        {body}
        <LinkStateLabel state={peer.link} />
      </>
    );
    return this.tile(peer.id, layout, session.speaking === peer.id, withState, name);
  }

  /**
   * Offers what the session can do at this moment: microphone and camera need a local stream, and
   * a null `speaker` means there is no loudspeaker to switch. Hanging up is there in any state,
   * also while joining or after a problem.
   */
  private controls(session: ConferenceSession<Stream, Track>) {
    const { kit } = this.props;
    // The label doubles as the React key, so labels within the row must differ.
    const button = (label: string, onPress: () => void, style?: object) => (
      <Pressable
        key={label}
        accessibilityRole="button"
        accessibilityLabel={label}
        onPress={onPress}
        style={[styles.control, style]}
      >
        <Text style={styles.controlText}>{label}</Text>
      </Pressable>
    );
    // Hanging up goes through the kit, which must also forget the session and emit
    // `conferenceTerminated`.
    return (
      <View style={styles.controls}>
        {session.local
          ? button(session.muted ? 'Unmute' : 'Mute', () => session.setMuted(!session.muted))
          : null}
        {session.local && !session.audioOnly
          ? button(session.cameraOff ? 'Camera on' : 'Camera off', () =>
              session.setCameraOff(!session.cameraOff),
            )
          : null}
        {session.canSwitchCamera ? button('Switch camera', () => session.switchCamera()) : null}
        {session.speaker === null ? null : <SpeakerControl on={session.speaker} session={session} />}
        {button('Hang up', () => kit.hangUp(), styles.hangUp)}
      </View>
    );
  }

  /**
   * Without a session, before joining or after the end, only the black background is drawn.
   */
  render() {
    const { kit } = this.props;
    const session = kit.current();
    if (!session) return <View style={styles.fill} />;
    const look = kit.look();
    // A Map keeps insertion order, so tiles hold their places and a newcomer comes last.
    const peers = [...session.peers.values()];
    // A problem is shown before anything else. Otherwise the line disappears once someone else is
    // there, and until then the screen's own status goes before the built-in texts.
    const status =
      session.problem ??
      (peers.length > 0
        ? null
        : (look?.status ?? (session.joined ? 'Waiting for others to join' : 'Joining…')));
    const title = look?.title ?? 'Call';
    // With one other person, this side's picture sits in a corner; with more, it takes a tile too.
    const selfTile = peers.length >= 2 && session.local !== null && !session.audioOnly;
    // Two others in a video room with this side's camera make 3 tiles; one other makes 1, and this
    // side moves to the corner.
    const count = peers.length + (selfTile ? 1 : 0);
    const area = this.state.area;
    const layout = area ? gridLayout(count, area.width, area.height) : null;
    // Only the one other person of a one-to-one call has the picture the screen gave.
    const picture = peers.length === 1 ? look?.picture : undefined;
    // The grid's outer View is drawn even without a layout, since its `onLayout` delivers the
    // first size.
    return (
      <View style={styles.fill}>
        <View style={styles.header}>
          <CallAvatar name={title} picture={look?.picture} size={56} />
          <Text accessibilityRole="header" style={styles.title} numberOfLines={1}>
            {title}
          </Text>
          {status ? <Text style={styles.status}>{status}</Text> : null}
        </View>
        <View style={styles.gridArea} onLayout={this.onGridLayout}>
          {layout ? (
            <ScrollView contentContainerStyle={styles.grid}>
              {peers.map((peer) => this.peerTile(peer, session, layout, picture))}
              {selfTile && session.local
                ? this.tile('self', layout, false, this.props.renderSelf(session.local), 'You')
                : null}
            </ScrollView>
          ) : null}
        </View>
        {session.local && !session.audioOnly && !selfTile ? (
          <View style={styles.self}>{this.props.renderSelf(session.local)}</View>
        ) : null}
        {this.controls(session)}
      </View>
    );
  }
}

/** The loudspeaker as a switch, so a screen reader says whether it is on. */
function SpeakerControl({ on, session }: { on: boolean; session: { setSpeaker(on: boolean): void } }) {
  // Holds no state: a press asks for the opposite of the drawn value, and the switch moves when
  // the view renders with the new one.
  return (
    <Pressable
      accessibilityRole="switch"
      accessibilityLabel="Speaker"
      accessibilityState={{ checked: on }}
      onPress={() => session.setSpeaker(!on)}
      style={[styles.control, on ? styles.controlOn : null]}
    >
      <Text style={[styles.controlText, on ? styles.controlTextOn : null]}>Speaker</Text>
    </Pressable>
  );
}

/**
 * Tile margin and grid padding are each half of `TILE_GAP`, so tiles stand 3 + 3 = 6 apart and 6
 * from the edge, as `gridLayout` reckons. The tile border is 3 wide even when transparent, so
 * outlining a speaker moves nothing.
 */
const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: 'black' },
  header: { alignItems: 'center', paddingTop: 16, paddingBottom: 8, paddingHorizontal: 16 },
  title: { color: 'white', fontSize: 18, fontWeight: '700', textAlign: 'center', marginTop: 8 },
  status: { color: '#bbb', textAlign: 'center', marginTop: 4 },
  avatar: {
    backgroundColor: '#5b3fa8',
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  initials: { color: 'white', fontWeight: '700' },
  gridArea: { flex: 1 },
  grid: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'center',
    padding: TILE_GAP / 2,
  },
  tile: {
    margin: TILE_GAP / 2,
    borderRadius: 8,
    overflow: 'hidden',
    backgroundColor: '#1b1430',
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 3,
    borderColor: 'transparent',
  },
  speaking: { borderColor: '#4cd964' },
  peerName: {
    position: 'absolute',
    bottom: 6,
    left: 4,
    right: 4,
    textAlign: 'center',
    color: 'white',
    fontWeight: '600',
  },
  self: {
    position: 'absolute',
    right: 12,
    bottom: 96,
    width: 100,
    height: 140,
    borderRadius: 8,
    overflow: 'hidden',
    borderWidth: 1,
    borderColor: '#444',
  },
  controls: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'center',
    paddingVertical: 14,
    paddingHorizontal: 8,
    gap: 8,
  },
  control: {
    backgroundColor: '#333',
    borderRadius: 24,
    paddingHorizontal: 16,
    paddingVertical: 12,
  },
  controlOn: { backgroundColor: 'white' },
  hangUp: { backgroundColor: '#d32f2f' },
  controlText: { color: 'white', fontWeight: '700' },
  controlTextOn: { color: 'black' },
});
