/** The phone's contact store as react-native-contacts gives it; a test fills `fakeContacts.list`. */
export const fakeContacts = { list: [] as unknown[] };
const Contacts = { getAll: async () => fakeContacts.list };
export default Contacts;
