import { useEffect, useRef, useState } from 'react';
import { Text, View } from 'react-native';
import { actionListStyles as styles, without } from './actionList';
import { Button } from './Button';

export interface PeopleListProps<Entry extends { user: string }> {
  /** The section heading above the list. */
  title: string;
  /** What the list says when it holds nobody. */
  empty: string;
  /** What it says when the list could not be read. */
  unreadable: string;
  /** The entries now; undefined when the backend gave no list. */
  load: () => Promise<Entry[] | undefined>;
  /** A second line under a name, if any. */
  detail?: (entry: Entry) => string;
  /** The action's verb; its button reads "<verb> <user>". */
  verb: string;
  /** True once the backend has taken the action; the entry then leaves the list. */
  act: (user: string) => Promise<boolean>;
  /** What the row says when the backend did not take the action. */
  refused: (user: string) => string;
  colors: PeopleListColors;
}

export interface PeopleListColors {
  text: string;
  /** The action buttons: readable on the list's ground. */
  accent: string;
  /** A refusal's message. */
  alert: string;
}

/**
 * A settings list of people, read afresh each time it shows, with one action on each. The action's
 * button stays busy until the backend answers, so a second tap cannot send it twice, and a refusal says
 * so on the row rather than leaving the person there without a word.
 */
export function PeopleList<Entry extends { user: string }>({
  title,
  empty,
  unreadable,
  load,
  detail,
  verb,
  act,
  refused,
  colors,
}: PeopleListProps<Entry>) {
  const color = colors.text;
  const [entries, setEntries] = useState<Entry[] | null | undefined>(undefined);
  const [busy, setBusy] = useState<ReadonlySet<string>>(new Set());
  const working = useRef(new Set<string>());
  const [failed, setFailed] = useState<ReadonlySet<string>>(new Set());
  useEffect(() => {
    let live = true;
    void load().then((list) => {
      if (live) setEntries(list ?? null);
    });
    return () => {
      live = false;
    };
  }, [load]);

  if (entries === undefined) return null;
  const run = (user: string) => {
    // Read from the ref, not the render's `busy`: the press handler a tap reaches may still be the one
    // of the render before (react-native-web hands a Pressable its new handler in an effect), and that
    // one's `busy` would ignore a tap that comes right after a refusal.
    if (working.current.has(user)) return;
    working.current.add(user);
    setBusy((set) => new Set(set).add(user));
    setFailed((set) => without(set, user));
    void act(user)
      .catch(() => false)
      .then((done) => {
        working.current.delete(user);
        setBusy((set) => without(set, user));
        if (done) setEntries((list) => list?.filter((entry) => entry.user !== user));
        else setFailed((set) => new Set(set).add(user));
      });
  };
  return (
    <View>
      <Text accessibilityRole="header" style={[styles.section, { color }]}>
        {title}
      </Text>
      {entries === null || entries.length === 0 ? (
        <Text style={[styles.line, styles.row, { color }]}>{entries === null ? unreadable : empty}</Text>
      ) : (
        entries.map((entry) => (
          <View key={entry.user} style={styles.row}>
            <View style={styles.entry}>
              <View style={styles.who}>
                <Text style={[styles.line, { color }]}>{entry.user}</Text>
                {detail ? <Text style={[styles.detail, { color }]}>{detail(entry)}</Text> : null}
              </View>
              <Button
                title={`${verb} ${entry.user}`}
                variant="outlined"
                color={colors.accent}
                loading={busy.has(entry.user)}
                disabled={busy.has(entry.user)}
                onPress={() => run(entry.user)}
              />
            </View>
            {failed.has(entry.user) ? (
              <Text accessibilityRole="alert" style={[styles.refused, { color: colors.alert }]}>
                {refused(entry.user)}
              </Text>
            ) : null}
          </View>
        ))
      )}
    </View>
  );
}
