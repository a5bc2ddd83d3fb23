import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { BlockedPerson } from '../../shared/MessageRecord';
import { Button } from '../../ui/Button';

export interface BlockedPeopleProps {
  /** The people blocked now; undefined when the backend gave no list. */
  load: () => Promise<BlockedPerson[] | undefined>;
  /** True once the backend has taken the unblock. */
  unblock: (user: string) => Promise<boolean>;
  color: string;
}

/** The settings' list of blocked people, read afresh each time the tab shows, each with its unblock. */
export function BlockedPeople({ load, unblock, color }: BlockedPeopleProps) {
  const [people, setPeople] = useState<BlockedPerson[] | undefined>(undefined);
  useEffect(() => {
    let live = true;
    void load().then((list) => {
      if (live) setPeople(list ?? []);
    });
    return () => {
      live = false;
    };
  }, [load]);

  if (people === undefined) return null;
  return (
    <View>
      <Text accessibilityRole="header" style={[styles.section, { color }]}>
        Blocked People
      </Text>
      {people.length === 0 ? (
        <Text style={[styles.line, styles.row, { color }]}>You have not blocked anyone</Text>
      ) : (
        people.map((person) => (
          <View key={person.user} style={[styles.row, styles.entry]}>
            <Text style={[styles.line, { color }]}>{person.user}</Text>
            <Button
              title={`Unblock ${person.user}`}
              variant="outlined"
              onPress={() =>
                void unblock(person.user).then((done) => {
                  if (done) setPeople((list) => list?.filter((entry) => entry.user !== person.user));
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
  line: { fontSize: 17 },
});
