/*
 * Draws a list of contacts, with a search button above it and, for each contact, a picture, a
 * name, a number and a button that starts a chat. It keeps no state: the owner passes in the
 * loading flag and the contacts, and learns of taps through the callbacks. While loading is true,
 * the search button, the empty note and the import button stay away, so a list still being read is
 * not mistaken for an empty one.
 */
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import type { Contact, ContactPhone } from '../../platform/types';
import { Avatar } from '../../ui/Avatar';
import { homeColors } from './homeColors';

export interface ContactsTabProps {
  loading: boolean;
  contacts: readonly Contact[];
  darktheme: boolean;
  onSearchContact: () => void;
  /**
   * Gets the contact's whole list of numbers, not the one shown in the row. The list may be empty,
   * and the tab does not check that, so the owner has to deal with it.
   */
  onCheckContact: (phones: readonly ContactPhone[]) => void;
  /** Offered where contacts come from a file the user picks (the browser); absent elsewhere. */
  onImportContacts?: () => void;
}

/** The first number as stored, or the note that there is none. */
export function phoneNumber(phones: readonly ContactPhone[]): string {
  // The number keeps its punctuation: "+44 (20) 7946-0958" followed by "555 0101" gives the first,
  // unchanged. An empty list gives the note, which then stands in the row where a number would.
  return phones.length > 0 ? phones[0].number : 'No Number Provided';
}

export function ContactsTab({
  loading,
  contacts,
  darktheme,
  onSearchContact,
  onCheckContact,
  onImportContacts,
}: ContactsTabProps) {
  const colors = homeColors(darktheme);

  // The picture needs both the flag and a path that is not empty; otherwise the avatar gets no uri
  // and falls back on the name. A contact without a name is announced by its number, so the chat
  // button does not end in a bare "Chat with".
  const renderContactList = (contact: Contact) => (
    <View style={styles.entry}>
      <Avatar
        uri={contact.hasThumbnail && contact.thumbnailPath ? contact.thumbnailPath : undefined}
        fallbackText={contact.displayName}
        size={80}
        label={contact.displayName}
      />
      <View style={styles.entryBody}>
        <Text style={[styles.name, { color: colors.text }]}>{contact.displayName}</Text>
        <Text style={{ color: colors.text }}>{phoneNumber(contact.phoneNumbers)}</Text>
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`Chat with ${contact.displayName || phoneNumber(contact.phoneNumbers)}`}
        onPress={() => onCheckContact(contact.phoneNumbers)}
        style={styles.chat}
      >
        <Text style={[styles.chatText, { color: colors.accent }]}>Chat</Text>
      </Pressable>
    </View>
  );

  // One element serves two places that exclude each other: under the note when the list is empty,
  // and as the footer when it has contacts. Without the callback it is null, and both places show
  // nothing for it.
  const importButton = onImportContacts ? (
    <Pressable accessibilityRole="button" onPress={onImportContacts} style={styles.importButton}>
      <Text style={[styles.importText, { color: colors.accent }]}>Import contacts</Text>
    </Pressable>
  ) : null;

  const renderemptycontacts = () => (
    <View style={styles.empty}>
      <Text style={[styles.emptyText, { color: colors.text }]}>Ops, We could not find any Contact</Text>
      {importButton}
    </View>
  );

  // The row's index is part of its key, so two entries with the same recordID do not clash: "7" in
  // the first two rows gives "7#0" and "7#1".
  return (
    <View style={[styles.fill, { backgroundColor: colors.background }]}>
      {loading ? null : (
        <Pressable
          accessibilityRole="button"
          onPress={onSearchContact}
          style={[styles.searchButton, { backgroundColor: darktheme ? 'black' : 'blue' }]}
        >
          <Text style={styles.searchText}>Search from Contact List</Text>
        </Pressable>
      )}
      <FlatList
        data={contacts}
        keyExtractor={(contact, index) => `${contact.recordID}#${index}`}
        renderItem={({ item }) => renderContactList(item)}
        ListEmptyComponent={loading ? null : renderemptycontacts}
        ListFooterComponent={!loading && contacts.length > 0 ? importButton : null}
        contentContainerStyle={styles.listContent}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  listContent: { paddingBottom: 120 },
  searchButton: { paddingVertical: 14, minHeight: 48, alignItems: 'center', borderRadius: 0 },
  searchText: { color: 'white', fontSize: 16, fontWeight: '600' },
  entry: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, paddingVertical: 8 },
  entryBody: { flex: 1, marginHorizontal: 12 },
  name: { fontWeight: 'bold', fontSize: 20 },
  chat: { paddingVertical: 8, paddingHorizontal: 12, minHeight: 48, justifyContent: 'center' },
  chatText: { fontSize: 16, fontWeight: '600' },
  empty: { alignItems: 'center', paddingTop: 30, paddingHorizontal: 20 },
  emptyText: { textAlign: 'center', fontSize: 20 },
  importButton: {
    marginTop: 16,
    paddingVertical: 10,
    paddingHorizontal: 18,
    minHeight: 48,
    justifyContent: 'center',
    alignSelf: 'center',
  },
  importText: { fontSize: 16, fontWeight: '600' },
});
