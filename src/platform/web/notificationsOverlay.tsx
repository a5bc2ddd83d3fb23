/*
 * Turns the current contents of WebNotices into React Native views and sends presses back to the
 * same object. It keeps no copy of the banners or the call: a change event bumps a counter in the
 * state, and the render that follows reads the notices afresh. A press calls a method of the
 * notices, which updates them and emits the next change, so a banner or call disappears by that
 * same path.
 */
import { Component } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import type { Unsubscribe } from '../types';
import type { Banner, Ringing, WebNotices } from './notificationsState';

interface Props {
  notices: WebNotices;
}

/**
 * The version is not drawn. The notices change outside React's sight, so a new number here is what
 * brings about a render.
 */
interface State {
  version: number;
}

/**
 * Draws the page's own notifications: banners at the top, each with its action buttons, and the
 * incoming-call display over everything while a call rings.
 */
export class NotificationsOverlay extends Component<Props, State> {
  state: State = { version: 0 };
  /**
   * Set from mounting to unmounting; calling it ends the subscription to the notices.
   */
  private unsubscribe?: Unsubscribe;

  /**
   * The subscription belongs to the notices object passed at mount, so the parent has to keep
   * passing that same object. The updater form counts correctly even when several changes fall
   * into one batch.
   */
  componentDidMount() {
    this.unsubscribe = this.props.notices.changes.on(() =>
      this.setState((s) => ({ version: s.version + 1 })),
    );
  }

  /**
   * Without this, a later change would call setState on a component that is gone.
   */
  componentWillUnmount() {
    this.unsubscribe?.();
  }

  /**
   * Banners are keyed by id because two of them may carry the same tag. Action buttons are keyed
   * by their name, so the names within a banner need to be distinct. An action press closes the
   * banner and reports the choice with its tag; Dismiss closes it and reports nothing.
   */
  private renderBanner(banner: Banner) {
    const { notices } = this.props;
    return (
      <View
        key={banner.id}
        accessibilityRole="summary"
        accessibilityLabel={banner.title}
        style={styles.banner}
      >
        <Text style={styles.bannerTitle}>{banner.title}</Text>
        {banner.message ? <Text style={styles.bannerMessage}>{banner.message}</Text> : null}
        <View style={styles.bannerActions}>
          {banner.actions.map((action) => (
            <Pressable
              key={action}
              accessibilityRole="button"
              accessibilityLabel={action}
              onPress={() => notices.chooseAction(banner.id, action)}
              style={styles.bannerButton}
            >
              <Text style={styles.bannerAction}>{action}</Text>
            </Pressable>
          ))}
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Dismiss"
            onPress={() => notices.closeBanner(banner.id)}
            style={styles.bannerButton}
          >
            <Text style={styles.bannerDismiss}>Dismiss</Text>
          </Pressable>
        </View>
      </View>
    );
  }

  /**
   * Both buttons go through stopRinging(), which takes the call away before anything is emitted,
   * so a second press on either finds no call and does nothing. The picture is left out when the
   * call has no avatar.
   */
  private renderRinging({ call }: Ringing) {
    const { notices } = this.props;
    return (
      <View accessibilityRole="alert" accessibilityLabel="Incoming call" style={styles.ringing}>
        <View style={styles.caller}>
          {call.avatar ? (
            <Image source={{ uri: call.avatar }} style={styles.avatar} accessibilityIgnoresInvertColors />
          ) : null}
          <Text style={styles.callerName}>{call.caller}</Text>
          <Text style={styles.info}>{call.info}</Text>
        </View>
        <View style={styles.callButtons}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Decline"
            onPress={() => notices.decline()}
            style={[styles.round, styles.decline]}
          >
            <Text style={styles.roundText}>Decline</Text>
          </Pressable>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Answer"
            onPress={() => notices.answer()}
            style={[styles.round, styles.answer]}
          >
            <Text style={styles.roundText}>Answer</Text>
          </Pressable>
        </View>
      </View>
    );
  }

  render() {
    const { banners, ringing } = this.props.notices;
    // With nothing to show, no view is left lying over the app.
    if (banners.length === 0 && !ringing) return null;
    // The two box-none containers let presses fall through to the app wherever no banner is drawn.
    // The ringing view comes last, which puts it above the banners, and it takes presses itself,
    // so the app beneath cannot be used while a call rings.
    return (
      <View pointerEvents="box-none" style={StyleSheet.absoluteFill}>
        <View pointerEvents="box-none" style={styles.banners}>
          {banners.map((banner) => this.renderBanner(banner))}
        </View>
        {ringing ? this.renderRinging(ringing) : null}
      </View>
    );
  }
}

/**
 * The ringing view is pinned to the four edges, with space-between pushing the caller to the top
 * and the buttons to the bottom. Circles come from a radius of half the side: 42 for the 84
 * buttons, 60 for the 120 avatar.
 */
const styles = StyleSheet.create({
  banners: { position: 'absolute', top: 8, left: 8, right: 8, gap: 8 },
  banner: {
    backgroundColor: 'white',
    borderRadius: 12,
    padding: 12,
    shadowColor: '#000',
    shadowOpacity: 0.25,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
  },
  bannerTitle: { fontWeight: '700', fontSize: 15, color: '#111' },
  bannerMessage: { marginTop: 2, color: '#333' },
  bannerActions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8, marginTop: 6 },
  bannerButton: { paddingVertical: 6, paddingHorizontal: 10 },
  bannerAction: { color: '#5000ca', fontWeight: '700' },
  bannerDismiss: { color: '#666' },
  ringing: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: '#1b1036',
    justifyContent: 'space-between',
    alignItems: 'center',
    paddingVertical: 80,
  },
  caller: { alignItems: 'center', gap: 10 },
  avatar: { width: 120, height: 120, borderRadius: 60, backgroundColor: '#333' },
  callerName: { color: 'white', fontSize: 28, fontWeight: '700' },
  info: { color: '#ccc', fontSize: 15 },
  callButtons: { flexDirection: 'row', gap: 60 },
  round: { width: 84, height: 84, borderRadius: 42, alignItems: 'center', justifyContent: 'center' },
  decline: { backgroundColor: '#d32f2f' },
  answer: { backgroundColor: '#2e7d32' },
  roundText: { color: 'white', fontWeight: '700' },
});
