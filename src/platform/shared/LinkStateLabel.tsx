import { StyleSheet, Text } from 'react-native';
import type { LinkState } from './conferenceSession';

export const LINK_STATE_TEXTS: Partial<Record<LinkState, string>> = {
  reconnecting: 'Reconnecting…',
  lost: 'Connection lost',
};

/**
 * What a participant's tile says about their link while it is not carrying media; nothing while it
 * connects for the first time or is up. Read out when it changes.
 */
export function LinkStateLabel({ state }: { state: LinkState }) {
  const text = LINK_STATE_TEXTS[state];
  if (text === undefined) return null;
  return (
    <Text accessibilityLiveRegion="polite" style={styles.label}>
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  label: {
    position: 'absolute',
    top: '45%',
    left: 0,
    right: 0,
    textAlign: 'center',
    color: 'white',
    fontWeight: '600',
    backgroundColor: 'rgba(0,0,0,0.55)',
    paddingVertical: 6,
  },
});
