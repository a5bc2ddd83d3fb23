import { StyleSheet, Text, View } from 'react-native';
import { Icon } from '../../../ui/Icon';
import { SENDING, type PendingMessage } from '../../../state/conversation/pendingMessages';

/**
 * The user's messages still on their way, under the conversation's newest one: each at once as sent,
 * with a clock until the backend has it. Without them a message typed with the network gone would
 * leave the composer and show nowhere, as if lost.
 */
export function PendingBubbles({
  pending,
  darktheme,
}: {
  pending: readonly PendingMessage[];
  darktheme: boolean;
}) {
  if (pending.length === 0) return null;
  const text = darktheme ? 'white' : 'black';
  return (
    <View testID="pending-messages" style={styles.list}>
      {pending.map((message) => (
        <View
          key={message.key}
          testID="pending-message"
          accessibilityLabel={`${message.text}, ${SENDING}`}
          style={[styles.bubble, { borderColor: darktheme ? '#9e9e9e' : '#757575' }]}
        >
          <Text style={[styles.text, { color: text }]}>{message.text}</Text>
          <View style={styles.state}>
            <Icon name="clock" size={13} color={text} />
            <Text style={[styles.label, { color: text }]}>{SENDING}</Text>
          </View>
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  list: { paddingHorizontal: 10, paddingBottom: 4 },
  bubble: {
    alignSelf: 'flex-end',
    maxWidth: '80%',
    borderWidth: 1,
    borderStyle: 'dashed',
    borderRadius: 15,
    paddingHorizontal: 12,
    paddingVertical: 8,
    marginTop: 4,
  },
  text: { fontSize: 16 },
  state: { flexDirection: 'row', alignItems: 'center', justifyContent: 'flex-end', marginTop: 3 },
  label: { fontSize: 11, marginLeft: 4 },
});
