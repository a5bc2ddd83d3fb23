import { useEffect, useRef, useState } from 'react';
import { Text, View } from 'react-native';
import { actionListStyles as styles, without } from '../../../ui/actionList';
import type { DeviceEntry } from '../../../shared/MessageRecord';
import { Button } from '../../../ui/Button';
import type { HomeColors } from '../homeColors';

export interface DevicesListProps {
  /** The signed-in sessions now; undefined when the backend gave no list. */
  load: () => Promise<DeviceEntry[] | undefined>;
  /** True once the backend has ended the session. */
  signOut: (id: string) => Promise<boolean>;
  colors: HomeColors;
}

/** When a session was last used, as the list says it. */
export function lastUsedText(at: number, now = Date.now()): string {
  if (now - at < 60_000) return 'Active now';
  const when = new Date(at);
  const time = when.toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });
  const sameDay = when.toDateString() === new Date(now).toDateString();
  return `Last used ${sameDay ? `today at ${time}` : `${when.toLocaleDateString()} ${time}`}`;
}

/** What a session is called in its row and its button. */
export function deviceName(entry: DeviceEntry): string {
  return entry.agent === '' ? 'A device not used since it signed in' : entry.agent;
}

/**
 * The settings' list of signed-in sessions, read afresh each time the tab shows: where and when each
 * was last used, this one marked, and "Sign out" on each of the others (this one signs out by Logout).
 */
export function DevicesList({ load, signOut, colors }: DevicesListProps) {
  const [entries, setEntries] = useState<DeviceEntry[] | null | undefined>(undefined);
  const [busy, setBusy] = useState<ReadonlySet<string>>(new Set());
  const [failed, setFailed] = useState<ReadonlySet<string>>(new Set());
  // Read from the ref: a tap may reach the handler of the render before, whose `busy` is stale.
  const working = useRef(new Set<string>());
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
  const color = colors.text;
  const run = (id: string) => {
    if (working.current.has(id)) return;
    working.current.add(id);
    setBusy((set) => new Set(set).add(id));
    setFailed((set) => without(set, id));
    void signOut(id)
      .catch(() => false)
      .then((done) => {
        working.current.delete(id);
        setBusy((set) => without(set, id));
        if (done) setEntries((list) => list?.filter((entry) => entry.id !== id));
        else setFailed((set) => new Set(set).add(id));
      });
  };
  return (
    <View>
      <Text accessibilityRole="header" style={[styles.section, { color }]}>
        Devices
      </Text>
      {entries === null ? (
        <Text style={[styles.line, styles.row, { color }]}>The devices could not be loaded</Text>
      ) : (
        entries.map((entry) => {
          const name = deviceName(entry);
          const where = entry.place === '' ? '' : `${entry.place} · `;
          return (
            <View key={entry.id} style={styles.row}>
              <View style={styles.entry}>
                <View style={styles.who}>
                  <Text style={[styles.line, { color }]}>{name}</Text>
                  <Text style={[styles.detail, { color }]}>
                    {entry.current ? `${where}This device` : `${where}${lastUsedText(entry.lastUsedAt)}`}
                  </Text>
                </View>
                {entry.current ? null : (
                  <Button
                    title="Sign out"
                    accessibilityLabel={`Sign out ${name}, ${lastUsedText(entry.lastUsedAt)}`}
                    variant="outlined"
                    color={colors.accent}
                    loading={busy.has(entry.id)}
                    disabled={busy.has(entry.id)}
                    onPress={() => run(entry.id)}
                  />
                )}
              </View>
              {failed.has(entry.id) ? (
                <Text accessibilityRole="alert" style={[styles.refused, { color: colors.alert }]}>
                  {`${name} could not be signed out. Try again.`}
                </Text>
              ) : null}
            </View>
          );
        })
      )}
    </View>
  );
}
