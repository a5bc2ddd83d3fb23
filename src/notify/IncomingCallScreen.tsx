/*
 * Mirrors the call coordinator's current ring into component state and draws it. A ring shows at
 * once under the caller's user name, and the full name and picture are filled in when the lookup
 * answers. The buttons only hand the ring back to the coordinator, whose emitted null then takes
 * the screen down, so a call that ends elsewhere closes it by the same path.
 */
import { Component } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import type { AppServices } from '../app/services';
import type { Unsubscribe } from '../platform/types';
import { initialsOf } from '../platform/shared/callGrid';
import { callsOf, type CallPerson, type Ring } from './callCoordinator';

interface State {
  /**
   * Null means no call to show, and the component then draws nothing.
   */
  ring: Ring | null;
  /**
   * Null until the lookup for the current ring has answered.
   */
  person: CallPerson | null;
}

/**
 * The incoming-call screen drawn over the app whenever a call rings while the app is in front,
 * whether or not the system's notifications are allowed: who calls (name and picture) with "Answer"
 * and "Decline". The system's own display still rings for an app in the background.
 */
export class IncomingCallScreen extends Component<{ services: AppServices }, State> {
  state: State = { ring: null, person: null };
  private unsubscribe?: Unsubscribe;

  componentDidMount() {
    const calls = callsOf(this.props.services);
    this.unsubscribe = calls.incoming.on((ring) => {
      // The person is cleared together with the ring, so a second caller never appears under the
      // first one's name and picture.
      this.setState({ ring, person: null });
      if (!ring) return;
      // No rejection handler is needed: `person` turns a failed request into the bare user name.
      void calls.person(ring.user).then((person) => {
        // Rings are compared as objects, since `rang` makes a new one each time. If ann's lookup
        // answers after bob's ring has replaced hers, her record is dropped instead of being shown
        // for bob.
        if (this.state.ring === ring) this.setState({ person });
      });
    });
  }

  componentWillUnmount() {
    // Without this the coordinator, which lives as long as the run's services, would go on setting
    // state on an unmounted screen.
    this.unsubscribe?.();
  }

  render() {
    const { ring, person } = this.state;
    if (!ring) return null;
    const calls = callsOf(this.props.services);
    const name = person?.name ?? ring.user;
    // The room identifier says the kind, as it does for the call screen: "voice" first is a voice call.
    const kind = ring.id.startsWith('voice') ? 'Voice call' : 'Video call';
    return (
      <View style={styles.screen} accessibilityRole="alert" accessibilityLabel={`Call from ${name}`}>
        <View style={styles.caller}>
          {person?.picture ? (
            <Image
              source={{ uri: person.picture }}
              style={styles.picture}
              accessibilityLabel={`Picture of ${name}`}
            />
          ) : (
            <View style={styles.picture} accessibilityLabel={`Picture of ${name}`}>
              <Text style={styles.initials}>{initialsOf(name)}</Text>
            </View>
          )}
          <Text style={styles.name}>{name}</Text>
          <Text style={styles.kind}>{`${kind} from ${ring.user}`}</Text>
        </View>
        <View style={styles.buttons}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Decline"
            onPress={() => calls.decline(ring)}
            style={[styles.button, styles.decline]}
          >
            <Text style={styles.buttonText}>Decline</Text>
          </Pressable>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Answer"
            onPress={() => calls.answer(ring)}
            style={[styles.button, styles.answer]}
          >
            <Text style={styles.buttonText}>Answer</Text>
          </Pressable>
        </View>
      </View>
    );
  }
}

/**
 * `picture` serves both the image and the circle with initials, so the two take the same space;
 * its radius of 60 is half of 120, which makes it round. `screen` is pinned to all four edges of
 * its parent and raised by `zIndex` to lie over its siblings.
 */
const styles = StyleSheet.create({
  screen: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: '#1b1430',
    justifyContent: 'space-between',
    paddingVertical: 64,
    zIndex: 20,
  },
  caller: { alignItems: 'center' },
  picture: {
    width: 120,
    height: 120,
    borderRadius: 60,
    backgroundColor: '#5b3fa8',
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  initials: { color: 'white', fontSize: 44, fontWeight: '700' },
  name: { color: 'white', fontSize: 24, fontWeight: '700', marginTop: 16, textAlign: 'center' },
  kind: { color: '#ccc', marginTop: 6 },
  buttons: { flexDirection: 'row', justifyContent: 'space-evenly' },
  button: { borderRadius: 36, paddingHorizontal: 28, paddingVertical: 18 },
  decline: { backgroundColor: '#d32f2f' },
  answer: { backgroundColor: '#2e7d32' },
  buttonText: { color: 'white', fontWeight: '700', fontSize: 16 },
});
