import { useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import {
  searchConversation,
  type SearchEnd,
  type SearchMatch,
  type SearchSource,
} from './conversationSearch';

type Status = 'idle' | 'searching' | SearchEnd;

function statusText(status: Status, found: number): string {
  if (status === 'searching') return 'Searching…';
  if (status === 'failed') return 'Could not search further';
  if (status === 'cancelled') return 'Search stopped';
  if (status === 'done') return found === 0 ? 'No messages found' : `${found} found`;
  return '';
}

/**
 * The conversation's search: a field, the matches as the walk through the history finds them, and a
 * way to stop it. `source` is read when a search starts, so it sees the screen's list as it is then.
 */
export function SearchPanel({
  source,
  onShow,
  onClose,
}: {
  source: () => SearchSource;
  /** A match was tapped: the panel is done, the conversation goes to the message. */
  onShow: (id: string) => void;
  onClose: () => void;
}) {
  const [query, setQuery] = useState('');
  const [matches, setMatches] = useState<SearchMatch[]>([]);
  const [status, setStatus] = useState<Status>('idle');
  // Each search has its number: a newer one, stopping, or leaving makes an older walk's pages moot.
  const run = useRef(0);
  useEffect(
    () => () => {
      run.current += 1;
    },
    [],
  );

  const start = () => {
    run.current += 1;
    const mine = run.current;
    setMatches([]);
    if (query.trim() === '') {
      setStatus('idle');
      return;
    }
    setStatus('searching');
    void searchConversation(
      query,
      source(),
      (found) => {
        if (run.current === mine) setMatches((prev) => [...prev, ...found]);
      },
      () => run.current !== mine,
    ).then((end) => {
      if (run.current === mine) setStatus(end);
    });
  };

  const stop = () => {
    run.current += 1;
    setStatus('cancelled');
  };

  return (
    <View style={styles.panel}>
      <View style={styles.row}>
        <TextInput
          accessibilityLabel="Search messages"
          placeholder="Search messages"
          placeholderTextColor="#757575"
          autoFocus
          value={query}
          onChangeText={setQuery}
          onSubmitEditing={start}
          returnKeyType="search"
          style={styles.field}
        />
        {status === 'searching' ? (
          <Pressable accessibilityRole="button" accessibilityLabel="Stop searching" onPress={stop}>
            <Text style={styles.action}>Stop</Text>
          </Pressable>
        ) : (
          <Pressable accessibilityRole="button" accessibilityLabel="Search" onPress={start}>
            <Text style={styles.action}>Search</Text>
          </Pressable>
        )}
      </View>
      <Text accessibilityRole="text" accessibilityLiveRegion="polite" style={styles.status}>
        {statusText(status, matches.length)}
      </Text>
      <ScrollView style={styles.list}>
        {matches.map((match) => (
          // Named by what it shows (author, time, text), as a reader should hear it; a name of its own
          // would fail voice control, which calls controls by their text.
          <Pressable
            key={match.id}
            accessibilityRole="button"
            testID="search-match"
            onPress={() => {
              run.current += 1;
              onShow(match.id);
            }}
            style={styles.match}
          >
            <View style={styles.row}>
              <Text style={styles.name} numberOfLines={1}>
                {match.name}
              </Text>
              <Text style={styles.time}>{match.time}</Text>
            </View>
            <Text style={styles.text} numberOfLines={2}>
              {match.text}
            </Text>
          </Pressable>
        ))}
      </ScrollView>
      <Pressable accessibilityRole="button" accessibilityLabel="Close search" onPress={onClose}>
        <Text style={styles.action}>Close</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  panel: { flex: 1 },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  field: {
    flex: 1,
    borderBottomWidth: 1,
    borderBottomColor: '#9a9a9a',
    fontSize: 16,
    paddingVertical: 8,
    color: 'black',
  },
  action: { color: '#1e88e5', fontSize: 16, padding: 8 },
  status: { marginVertical: 8, color: 'black' },
  list: { flex: 1 },
  match: { paddingVertical: 8, borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: '#cccccc' },
  name: { fontWeight: 'bold', flexShrink: 1, color: 'black' },
  text: { color: 'black' },
  time: { color: '#666666', fontSize: 12, marginLeft: 8 },
});
