import { StyleSheet, Text, View } from 'react-native';
import type { GroupInvitation } from '../../../notify/groupInvitation';
import { Button } from '../../../ui/Button';
import { ModalCard } from '../../../ui/ModalCard';

export interface InvitationCardProps {
  invitation: GroupInvitation | undefined;
  width: number;
  /** Set while Accept or Decline is on its way: both wait, so one tap makes one request. */
  busy: boolean;
  onAccept: () => void;
  onDecline: () => void;
  /** A tap outside: the invitation stays open on the backend, to be answered later. */
  onDismiss: () => void;
}

/** What the card calls the group: its name where the invitation carries one, else its number. */
export function invitedGroupName(invitation: GroupInvitation): string {
  return invitation.name ?? `Group ${invitation.group}`;
}

/** A group invitation that came while the app was in front: the group, who invited, Accept or Decline. */
export function InvitationCard({
  invitation,
  width,
  busy,
  onAccept,
  onDecline,
  onDismiss,
}: InvitationCardProps) {
  if (!invitation) return null;
  const name = invitedGroupName(invitation);
  return (
    <ModalCard
      visible
      label="Group invitation"
      dismissLabel="Answer later"
      onDismiss={onDismiss}
      style={[styles.card, { width: width - 40 }]}
    >
      <Text accessibilityRole="header" style={styles.title}>
        {name}
      </Text>
      <Text style={styles.line}>
        {invitation.inviter !== undefined
          ? `${invitation.inviter} invited you to join this group`
          : 'You are invited to join this group'}
      </Text>
      <View style={styles.buttons}>
        <Button title="Decline" onPress={onDecline} disabled={busy} style={styles.button} />
        <Button title="Accept" onPress={onAccept} disabled={busy} style={styles.button} />
      </View>
    </ModalCard>
  );
}

const styles = StyleSheet.create({
  card: { alignSelf: 'center' },
  title: { fontSize: 20, fontWeight: 'bold', color: 'black' },
  line: { fontSize: 16, marginTop: 8, color: '#333333' },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 20 },
  button: { marginLeft: 12, minWidth: 100 },
});
