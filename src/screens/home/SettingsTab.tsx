/*
 * Lays out the settings as one scrolling page and keeps no state of its own: current values come
 * in as props and changes go out through callbacks, so the theme and colour controls show a new
 * choice once the parent passes it back. Sections that depend on the backend appear only when
 * their prop is given, and get from it the functions they work with. Web pages leave here as paths
 * for the caller to open.
 */
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { DropDown, type DropDownOption } from '../../ui/DropDown';
import { SwitchRow } from '../../ui/SwitchRow';
import { BlockedPeople, type BlockedPeopleProps } from './BlockedPeople';
import { ReadReceiptsSwitch, type ReadReceiptsSwitchProps } from './ReadReceiptsSwitch';
import { homeColors } from './homeColors';
import { MutedConversations, type MutedConversationsProps } from './unread/MutedConversations';
import { bgOptions, bubbleOptions } from './settingsOptions';
import { AccountMatters, type AccountMattersProps } from './account/AccountMatters';

/** Pages of the service's web site the tab opens in the browser. */
export const settingsPages = {
  privacy: '/privacy-policy',
  resetPassword: '/profilesetting.php',
  advertise: '/promotions.php',
} as const;

/**
 * The optional props double as feature switches: leaving one out removes its whole section rather
 * than showing it disabled.
 */
export interface SettingsTabProps {
  /**
   * Changes only the wording of the personalized notifications line; the controls stay usable
   * while it is true.
   */
  loading: boolean;
  darktheme: boolean;
  bubble: string;
  bg: string;
  /**
   * Takes no value: the switch's new position is dropped, so the caller has to flip the theme from
   * the one it holds.
   */
  onChangeTheme: () => void;
  onChangeBubble: (value: string) => void;
  onChangeBg: (value: string) => void;
  onNotificationSettings: () => void;
  /**
   * Receives a path from settingsPages, without a host, so the caller must add the site's address.
   * Pressing "Privacy Policy", for example, calls it with '/privacy-policy'.
   */
  onOpenPage: (path: string) => void;
  /**
   * Runs straight from the press; no confirmation is asked here.
   */
  onLogout: () => void;
  /** Given when the backend blocks people: the list of blocked people and their unblocking. */
  blocked?: Pick<BlockedPeopleProps, 'load' | 'unblock'>;
  /** Given when the backend mutes conversations: the list of muted ones and their unmuting. */
  muted?: Pick<MutedConversationsProps, 'load' | 'unmute'>;
  /** Given when the backend keeps read receipts: the user's choice to share them. */
  readReceipts?: Pick<ReadReceiptsSwitchProps, 'load' | 'change'>;
  /** Given when the backend keeps the account's own matters: devices, one's data, deletion. */
  account?: AccountMattersProps;
}

export function SettingsTab(props: SettingsTabProps) {
  const { loading, darktheme } = props;
  // The blocked, muted and account sections get this whole object, while the read receipts switch
  // takes only its text colour.
  const colors = homeColors(darktheme);
  // Later entries of a style array win, so a style placed after `line` can replace the theme's
  // text colour. That is how the notifications line turns blue in the light theme. Logout uses
  // `styles.line` instead, which carries no colour.
  const line = [styles.line, { color: colors.text }];
  // This helper and `picker` are called as plain functions, not used as JSX tags. As components
  // defined inside the render they would be a new type each time, and React would remount their
  // contents, the drop-downs included, on every render.
  const link = (title: string, onPress: () => void, extra?: object) => (
    <Pressable accessibilityRole="link" onPress={onPress} style={styles.row}>
      <Text style={[line, extra]}>{title}</Text>
    </Pressable>
  );
  // The label beside the list is also the list's accessible name.
  const picker = (
    label: string,
    options: readonly DropDownOption[],
    value: string,
    onChange: (value: string) => void,
  ) => (
    <View style={[styles.row, styles.pickerRow]}>
      <Text style={line}>{label}</Text>
      <DropDown
        label={label}
        options={options}
        value={value}
        onChange={onChange}
        width={120}
        color={colors.text}
        background={colors.background}
      />
    </View>
  );
  // Each optional section spreads its prop first and adds the colours after it, so the colours
  // chosen here hold.
  return (
    <ScrollView style={{ backgroundColor: colors.background }} contentContainerStyle={styles.content}>
      <Text accessibilityRole="header" style={[styles.section, { color: colors.text }]}>
        Themes and Customization
      </Text>
      <SwitchRow
        label="Dark Theme"
        value={darktheme}
        onValueChange={() => props.onChangeTheme()}
        color={colors.text}
      />
      {picker('Bubble Color', bubbleOptions, props.bubble, props.onChangeBubble)}
      {picker('Chat Background', bgOptions, props.bg, props.onChangeBg)}
      <Text accessibilityRole="header" style={[styles.section, { color: colors.text }]}>
        Preferences
      </Text>
      {link('Chat notification Settings', props.onNotificationSettings)}
      <Text style={[line, styles.row, !darktheme && styles.blue]}>
        {loading
          ? 'Personalized Notifications Feature On'
          : 'Personalized Notifications Feature is turned On'}
      </Text>
      {props.readReceipts ? <ReadReceiptsSwitch {...props.readReceipts} color={colors.text} /> : null}
      <Text accessibilityRole="header" style={[styles.section, { color: colors.text }]}>
        Account and Security
      </Text>
      <Text style={[line, styles.row]}>Safety Measure Tool (Coming Soon)</Text>
      {props.blocked ? <BlockedPeople {...props.blocked} colors={colors} /> : null}
      {props.muted ? <MutedConversations {...props.muted} colors={colors} /> : null}
      {link('Privacy Policy', () => props.onOpenPage(settingsPages.privacy))}
      {link('Reset Password', () => props.onOpenPage(settingsPages.resetPassword))}
      {link('Advertise with Us', () => props.onOpenPage(settingsPages.advertise))}
      <Pressable accessibilityRole="button" onPress={props.onLogout} style={styles.row}>
        <Text style={[styles.line, styles.red]}>Logout</Text>
      </Pressable>
      {props.account ? <AccountMatters {...props.account} colors={colors} /> : null}
    </ScrollView>
  );
}

/**
 * The bottom padding of 120 exceeds the 95 (25 + 70) that HomeView's floating button reaches up
 * from the bottom edge, so the last row can be scrolled clear of it. `pickerRow` must come after
 * `row` in a style array, since it replaces the centred `justifyContent`.
 */
const styles = StyleSheet.create({
  content: { padding: 16, paddingBottom: 120 },
  section: { fontWeight: 'bold', fontSize: 18, marginTop: 18, marginBottom: 6 },
  row: { paddingVertical: 12, minHeight: 48, justifyContent: 'center' },
  pickerRow: { flexDirection: 'row', alignItems: 'flex-start', justifyContent: 'space-between' },
  line: { fontSize: 17 },
  blue: { color: 'blue' },
  red: { color: 'red' },
});
