import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { MutedConversation } from '../../../shared/MessageRecord';
import { Button } from '../../../ui/Button';

export interface MutedConversationsProps {
  /** The conversations muted now; undefined when the backend gave no list. */
  load: () => Promise<MutedConversation[] | undefined>;
  /** True once the backend has taken the unmute. */
  unmute: (user: string) => Promise<boolean>;
  color: string;
}

/** Until when a mute runs, as the list says it. */
export function mutedUntilText(until: number | null): string {
  if (until === null) return 'Muted until you unmute it';
  const end = new Date(until);
  const sameDay = end.toDateString() === new Date().toDateString();
  const time = end.toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });
  return `Muted until ${sameDay ? time : `${end.toLocaleDateString()} ${time}`}`;
}

/** The settings' list of muted conversations, read afresh each time the tab shows, each with its unmute. */
export function MutedConversations({ load, unmute, color }: MutedConversationsProps) {
  const [muted, setMuted] = useState<MutedConversation[] | undefined>(undefined);
  useEffect(() => {
    let live = true;
    void load().then((list) => {
      if (live) setMuted(list ?? []);
    });
    return () => {
      live = false;
    };
  }, [load]);

  if (muted === undefined) return null;
  return (
    <View>
      <Text accessibilityRole="header" style={[styles.section, { color }]}>
        Muted Conversations
      </Text>
      {muted.length === 0 ? (
        <Text style={[styles.line, styles.row, { color }]}>You have not muted any conversation</Text>
      ) : (
        muted.map((entry) => (
          <View key={entry.user} style={[styles.row, styles.entry]}>
            <View style={styles.who}>
              <Text style={[styles.line, { color }]}>{entry.user}</Text>
              <Text style={[styles.until, { color }]}>{mutedUntilText(entry.until)}</Text>
            </View>
            <Button
              title={`Unmute ${entry.user}`}
              variant="outlined"
              onPress={() =>
                void unmute(entry.user).then((done) => {
                  if (done) setMuted((list) => list?.filter((other) => other.user !== entry.user));
                })
              }
            />
          </View>
        ))
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  section: { fontWeight: 'bold', fontSize: 18, marginTop: 18, marginBottom: 6 },
  row: { paddingVertical: 12 },
  entry: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  who: { flex: 1, marginRight: 8 },
  line: { fontSize: 17 },
  until: { fontSize: 13, opacity: 0.7, marginTop: 2 },
});
