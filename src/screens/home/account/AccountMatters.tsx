import { Pressable, StyleSheet, Text } from 'react-native';
import type { DeletionOutcome } from '../../../net/accountMatters';
import type { DeviceEntry } from '../../../shared/MessageRecord';
import type { HomeColors } from '../homeColors';
import { DeleteAccount } from './DeleteAccount';
import { DevicesList } from './DevicesList';

export interface AccountMattersProps {
  loadDevices: () => Promise<DeviceEntry[] | undefined>;
  signOutDevice: (id: string) => Promise<boolean>;
  /** Opens the archive of one's data, which the browser saves as a file. */
  download: () => void;
  remove: (password: string) => Promise<DeletionOutcome>;
  onDeleted: () => void;
}

/** The account's own matters in Settings, where the backend keeps them: devices, one's data, deletion. */
export function AccountMatters(props: AccountMattersProps & { colors: HomeColors }) {
  const { colors } = props;
  return (
    <>
      <DevicesList load={props.loadDevices} signOut={props.signOutDevice} colors={colors} />
      <Pressable accessibilityRole="link" onPress={props.download} style={styles.row}>
        <Text style={[styles.line, { color: colors.text }]}>Download my data</Text>
      </Pressable>
      <DeleteAccount remove={props.remove} onDeleted={props.onDeleted} colors={colors} />
    </>
  );
}

const styles = StyleSheet.create({
  row: { paddingVertical: 12, minHeight: 48, justifyContent: 'center' },
  line: { fontSize: 17 },
});
