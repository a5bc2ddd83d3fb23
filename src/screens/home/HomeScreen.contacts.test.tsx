/*
 * Checks the Contacts tab of Home against a scripted peer that stands in for the backend:
 * permission, listing, import, and the way from a number to a search and on to an alert. A test
 * sets the peer's replies and the platform's contacts first and then opens Home, because the app
 * begins to ask as soon as it is opened. Results are read from the screen, from the requests the
 * peer recorded and from what the memory platform noted, such as alerts, messages and shares.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../../platform/memory/createMemoryPlatform';
import type { Contact } from '../../platform/types';
import { settle } from '../../testing/renderApp';
import { type HomePeer, type PeerReply } from './testing/homePeer';
import { homePeerForEachTest, openHome, quietBackend, selectTab } from './testing/openHome';

let peer: HomePeer;
// The callback stores the started peer in the shared variable. Helpers therefore read it when they
// are called and must not keep a copy.
homePeerForEachTest((started) => (peer = started));

/**
 * Counts on through the whole file and is not reset, so contacts made here differ in recordID
 * unless a test overrides it.
 */
let ids = 0;
/**
 * Builds a full contact from a name and its numbers, the first labelled mobile and the others
 * work. The overrides are spread last, so they win over the defaults.
 */
function contact(displayName: string, numbers: string[] = [], overrides: Partial<Contact> = {}): Contact {
  return {
    recordID: String(++ids),
    displayName,
    givenName: displayName,
    familyName: '',
    phoneNumbers: numbers.map((number, i) => ({ number, label: i === 0 ? 'mobile' : 'work' })),
    thumbnailPath: '',
    hasThumbnail: false,
    ...overrides,
  };
}

/**
 * A function rather than a value, because the list of requests grows while a test runs.
 */
const searches = () => peer.requests.filter((r) => r.path === '/app/searchuser.php');

/**
 * Opens Home on the Contacts tab with the given contacts and search reply; by default the search
 * finds nobody. The wait for the inbox and the settle after it give the contacts time to be read
 * before the tab is chosen.
 */
async function openContacts(contacts: Contact[], search: PeerReply = { json: [] }) {
  peer.answer(quietBackend({ '/app/searchuser.php': search }));
  const platform = createMemoryPlatform();
  platform.contactList = contacts;
  const app = await openHome(peer.url, { platform });
  await waitFor(() => expect(screen.getByText('Empty Inbox!')).toBeTruthy());
  await settle();
  selectTab('Contacts');
  return app;
}

describe('getContacts', () => {
  it('asks with the explanation texts, then lists the contacts in store order with their first number', async () => {
    const app = await openContacts([
      contact('Zoe Park', ['+44 (20) 7946-0958', '555 0101']),
      contact('Al', []),
      contact('Mia', ['0711'], { thumbnailPath: 'data:image/png;base64,AAAA', hasThumbnail: true }),
    ]);
    // The comparison covers the whole list, so a second request for the permission would fail it
    // too.
    expect(app.platform.permissionRequests).toEqual([
      {
        permission: 'contacts',
        rationale: {
          title: 'Contacts Permission',
          message: 'This app would like to view your contacts.',
          buttonNeutral: 'Ask Me Later',
          buttonNegative: 'Cancel',
          buttonPositive: 'OK',
        },
      },
    ]);
    const names = screen
      .getAllByRole('button', { name: /^Chat with / })
      .map((b) => b.getAttribute('aria-label'));
    // Zoe stays ahead of Al and Mia: the tab keeps the order it is given and does not sort by
    // name.
    expect(names).toEqual(['Chat with Zoe Park', 'Chat with Al', 'Chat with Mia']);
    expect(screen.getByText('+44 (20) 7946-0958')).toBeTruthy();
    expect(screen.queryByText('555 0101')).toBeNull();
    expect(screen.getByText('No Number Provided')).toBeTruthy();
    // A letter stands in for a missing picture; a contact with one shows it.
    expect(screen.getByText('Z')).toBeTruthy();
    // "M" is the letter Mia would get without a picture, so its absence shows that the thumbnail
    // is used.
    expect(screen.queryByText('M')).toBeNull();
    expect(screen.getByRole('button', { name: 'Search from Contact List' })).toBeTruthy();
  });

  it.each([
    {
      name: 'refused',
      // The void drops the value of the assignment, so the setup returns nothing.
      setup: (p: ReturnType<typeof createMemoryPlatform>) => void (p.permissionAnswers.contacts = 'denied'),
    },
    {
      name: 'refused for good',
      setup: (p: ReturnType<typeof createMemoryPlatform>) =>
        void (p.permissionAnswers.contacts = 'never_ask_again'),
    },
    {
      name: 'granted but unreadable',
      // Permission is left as the platform grants it, and the reading itself fails. For the user
      // this must look the same as a refusal.
      setup: (p: ReturnType<typeof createMemoryPlatform>) => void (p.contactsFail = true),
    },
  ])('$name: the button and "Ops, We could not find any Contact", nothing else', async ({ setup }) => {
    const platform = createMemoryPlatform();
    // The store does hold a contact, so an empty tab comes from the refusal or the failed reading
    // and not from a lack of data.
    platform.contactList = [contact('Zoe', ['1'])];
    setup(platform);
    const app = await openHome(peer.url, { platform });
    await waitFor(() => expect(screen.getByText('Empty Inbox!')).toBeTruthy());
    await settle();
    selectTab('Contacts');
    expect(screen.getByText('Ops, We could not find any Contact')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Search from Contact List' })).toBeTruthy();
    expect(screen.queryByText('Zoe')).toBeNull();
    expect(app.platform.dialogs.alertHistory).toEqual([]);
  });

  it('the empty list offers an import where the store has one, and shows what it brought', async () => {
    const app = await openContacts([]);
    // Set after the tab has opened, so the contact can reach the screen through the import button
    // alone.
    app.platform.importableContacts = [contact('Imported Ivy', ['+1 555 0100'])];
    fireEvent.click(screen.getByRole('button', { name: 'Import contacts' }));
    await waitFor(() => expect(screen.getByText('Imported Ivy')).toBeTruthy());
    expect(app.platform.contactImports).toBe(1);
  });
});

describe('checkContact', () => {
  it('searches the digits of the first number and offers a chat with the first user found', async () => {
    const app = await openContacts([contact('Zoe', ['+44 (20) 7946-0958', '999'])], {
      json: [{ user: 'zoe_p' }, { user: 'zoe_q' }],
    });
    fireEvent.click(screen.getByRole('button', { name: 'Chat with Zoe' }));
    await waitFor(() => expect(app.platform.currentAlert()).toBeDefined());
    // Exactly one search is expected, with the digits of the first number: "+44 (20) 7946-0958"
    // becomes 442079460958. The second number, 999, is not tried.
    expect(searches().map((r) => r.body)).toEqual([{ id: 'tndlsrch', keyword: '442079460958' }]);
    expect(app.platform.currentAlert()).toMatchObject({
      title: 'Start Conversation',
      message: 'zoe_p is using Tandrel. Start a Chat',
      cancelable: true,
    });
    // Accepting the offer must open the chat with zoe_p, the first of the two users in the reply,
    // and not with zoe_q.
    app.platform.pressAlertButton('Start');
    expect(app.current().stack.top).toMatchObject({
      route: 'Chat',
      params: { current: 'ann', otheruser: 'zoe_p' },
    });
  });

  // An empty list, null, false and an object without users all have to be read as "nobody found",
  // not as an error.
  it.each([{ json: [] }, { json: null }, { json: false }, { json: { msg: 'x' } }] as PeerReply[])(
    'a reply %j offers an invitation by SMS to the number as written, or the share sheet',
    async (reply) => {
      const app = await openContacts([contact('Zoe', ['+1 (555) 010-0199'])], reply);
      fireEvent.click(screen.getByRole('button', { name: 'Chat with Zoe' }));
      await waitFor(() => expect(app.platform.currentAlert()).toBeDefined());
      const alert = app.platform.currentAlert();
      expect(alert).toMatchObject({
        title: 'User is not on Tandrel',
        message: 'Invite this Person to let him/her join with you',
        cancelable: true,
      });
      expect(alert?.buttons.map((b) => b.text)).toEqual(['Invite', 'Share the App']);
      app.platform.pressAlertButton('Invite');
      await settle();
      // The message goes to the number as the contact has it, brackets and spaces included,
      // although the search used bare digits.
      expect(app.platform.smsSent).toEqual([
        {
          phoneNumber: '+1 (555) 010-0199',
          body: `I am using Tandrel for safer chatting with fun! Join with me: ${peer.url}/`,
        },
      ]);
      // Choosing a button closes the alert, so the second choice needs a new press on Chat and a
      // new search.
      fireEvent.click(screen.getByRole('button', { name: 'Chat with Zoe' }));
      await waitFor(() => expect(app.platform.dialogs.alerts).toHaveLength(1));
      app.platform.pressAlertButton('Share the App');
      await settle();
      expect(app.platform.shared).toEqual([
        {
          message: `Use Tandrel Messenger for safer chatting. I am using it too. Join with me: ${peer.url}/`,
        },
      ]);
    },
  );

  it('a contact without a number alerts "No Number Provided!" and asks nobody', async () => {
    const app = await openContacts([contact('Al')]);
    fireEvent.click(screen.getByRole('button', { name: 'Chat with Al' }));
    // Checked right after the click, without waiting: the alert must not depend on an answer from
    // the peer.
    expect(app.platform.currentAlert()?.message).toBe('No Number Provided!');
    // Gives a stray request time to arrive, so the empty list below means that none was sent.
    await settle();
    expect(searches()).toEqual([]);
  });

  it.each([
    { name: 'an HTML page', reply: { raw: '<html>oops</html>', status: 500 } as PeerReply },
    { name: 'a cut connection', reply: 'drop' as PeerReply },
  ])('$name shows nothing, and "Chat" can be tried again', async ({ reply }) => {
    const app = await openContacts([contact('Zoe', ['123'])], reply);
    fireEvent.click(screen.getByRole('button', { name: 'Chat with Zoe' }));
    // Waits until the search has reached the peer; without this, the missing alert could just mean
    // that nothing had happened yet.
    await waitFor(() => expect(searches()).toHaveLength(1));
    await settle();
    await settle();
    expect(app.platform.dialogs.alertHistory).toEqual([]);
    // Replaces the peer's replies while the app stays open. The second press must send a new
    // search, which shows that the failed one did not leave the button blocked.
    peer.answer(quietBackend({ '/app/searchuser.php': { json: [{ user: 'zoe' }] } }));
    fireEvent.click(screen.getByRole('button', { name: 'Chat with Zoe' }));
    await waitFor(() => expect(app.platform.currentAlert()?.title).toBe('Start Conversation'));
  });
});

describe('searchContact', () => {
  it('looks the picked number up like a contact number; a closed picker does nothing', async () => {
    const app = await openContacts([], { json: [{ user: 'pat' }] });
    // Null stands for a picker closed without a choice, and no search may follow from it.
    app.platform.pickedPhoneNumber = null;
    fireEvent.click(screen.getByRole('button', { name: 'Search from Contact List' }));
    await settle();
    expect(searches()).toEqual([]);

    app.platform.pickedPhoneNumber = '(030) 123-45';
    fireEvent.click(screen.getByRole('button', { name: 'Search from Contact List' }));
    await waitFor(() => expect(app.platform.currentAlert()?.title).toBe('Start Conversation'));
    // The first recorded search is the one for the picked number, as the closed picker sent none.
    // "(030) 123-45" becomes "03012345"; the keyword is text, so the leading zero stays.
    expect(searches()[0].body).toEqual({ id: 'tndlsrch', keyword: '03012345' });
  });
});
