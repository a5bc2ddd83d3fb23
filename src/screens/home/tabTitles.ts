/** The header's title over each tab of Home, by the tab's key: it says where the user is. */
export const tabTitles: Record<string, string> = {
  inbox: 'Chats',
  contacts: 'Contacts',
  groups: 'Groups',
  settings: 'Settings',
};

export const homeTitle = (tab: string | undefined): string => (tab && tabTitles[tab]) || 'Chats';
