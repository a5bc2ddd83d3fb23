import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Avatar } from '../../ui/Avatar';
import { screenTitle } from '../../ui/headingLevel';
import { IconButton } from '../../ui/IconButton';
import type { ConversationCipher } from '../../state/e2e/e2eSession';
import { presenceLine, type Presence } from './chatRules';
import { CipherMark } from './CipherMark';
import { useShownNames } from '../../app/deletedAccounts';

export interface ChatHeaderProps {
  darktheme: boolean;
  /** The other user's picture, or the group's; absent draws an empty circle. */
  picture?: string;
  title: string;
  active: Presence;
  /** The link is down: what the presence line would say may no longer hold, so it says nothing. */
  presenceUnknown?: boolean;
  /** Call icons show only in a one-to-one conversation. */
  direct: boolean;
  onBack: () => void;
  /** Tapping the picture and title; absent in a group conversation, where it does nothing. */
  onOpenProfile?: () => void;
  onVoiceCall: () => void;
  onVideoCall: () => void;
  onMenu: () => void;
  /** Which cipher the conversation uses, once known: a small mark beside the title. */
  cipher?: ConversationCipher;
}

/** The conversation's own header: flat, black in the dark theme and white otherwise. */
export function ChatHeader(props: ChatHeaderProps) {
  const tint = props.darktheme ? 'white' : 'black';
  const presence = presenceLine(props.active);
  // A one-to-one partner whose account is gone is shown as "Deleted user"; a group keeps its name.
  const shownName = useShownNames(props.direct ? [props.title] : []);
  const title = props.direct ? shownName(props.title) : props.title;
  const identity = (
    <>
      <Avatar uri={props.picture || undefined} size={50} label={props.picture ? title : undefined} />
      <View style={styles.names}>
        <View style={styles.titleRow}>
          <Text {...screenTitle} numberOfLines={1} style={[styles.title, { color: tint }]}>
            {title}
          </Text>
          <CipherMark cipher={props.cipher} color={tint} />
        </View>
        <Text testID="presence" numberOfLines={1} style={[styles.presence, { color: presence.colour }]}>
          {props.presenceUnknown ? '' : presence.text}
        </Text>
      </View>
    </>
  );
  return (
    <View style={[styles.bar, { backgroundColor: props.darktheme ? 'black' : 'white' }]}>
      <IconButton icon="arrow-left" label="Back" color={tint} onPress={props.onBack} />
      <View style={styles.identity}>
        {props.onOpenProfile ? (
          // The control lies under the picture, title and presence line and holds none of them: its
          // name then leaves out no text it shows, and the title stays a heading (a button's content
          // is not read as headings). Taps pass through what is drawn over it.
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={`Profile of ${title}`}
            onPress={props.onOpenProfile}
            style={StyleSheet.absoluteFill}
          />
        ) : null}
        <View pointerEvents={props.onOpenProfile ? 'none' : 'auto'} style={styles.identityContent}>
          {identity}
        </View>
      </View>
      {props.direct ? (
        <>
          <IconButton icon="phone" label="Voice call" size={25} color={tint} onPress={props.onVoiceCall} />
          <IconButton icon="video" label="Video call" size={25} color={tint} onPress={props.onVideoCall} />
        </>
      ) : null}
      <IconButton icon="menu" label="Menu" size={25} color={tint} onPress={props.onMenu} />
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { height: 64, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4 },
  identity: { flex: 1, alignSelf: 'stretch', justifyContent: 'center', minWidth: 0 },
  identityContent: { flexDirection: 'row', alignItems: 'center', minWidth: 0 },
  names: { marginLeft: 10, flex: 1, minWidth: 0 },
  titleRow: { flexDirection: 'row', alignItems: 'center', minWidth: 0 },
  title: { fontSize: 17, fontWeight: '600', flexShrink: 1 },
  presence: { fontSize: 12, marginTop: 2 },
});
