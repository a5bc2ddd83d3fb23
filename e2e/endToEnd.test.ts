/*
 * Follows messages between two people from the screen down to the backend's files and log, to show
 * which of them the backend could read. The first test has two browsers talk, then searches a raw
 * history answer, the data folder and the collected log for the words that were said, and finally
 * alters one stored record. The second puts a plain socket client on the other side and checks
 * that the app falls back to the shared cipher and tells the user. Both tests use one backend,
 * whose log output gathers in a single string that is not reset between them.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { MessageCipher } from '../src/net/MessageCipher';
import { deploymentDefaults } from '../src/shared/deploymentDefaults';
import { registerClient } from '../server/testing/harness';
import {
  connectSocket,
  emitWithAck,
  messagesOf,
  typedMessage,
  type AppSocket,
} from '../server/testing/peers';
import { signInElsewhere } from './support/backend';
import { bubbleWith, conversationEntry, live, send, waitForHome } from './support/flows';
import { withBrowserAndBackend } from './support/suite';

// Everything the backend logs, at its most talkative, to be searched for what it must never see.
let logged = '';
/**
 * The stream hands each piece of log output to the string above, so a test can search everything
 * logged up to that moment, the seeding and sign-in included.
 */
const { backend, seed, talking, signedIn } = withBrowserAndBackend({
  log: true,
  logLevel: 'debug',
  logStream: { write: (line) => void (logged += line) },
});
const sockets: AppSocket[] = [];
/**
 * The shared cipher with the deployment's default passphrases. It serves both ways: to show that
 * it does not open end-to-end records, and to write and read as the peer that has nothing else.
 */
const cipher = new MessageCipher({
  outer: deploymentDefaults.outerPassphrase,
  inner: deploymentDefaults.innerPassphrase,
});

afterAll(() => {
  for (const socket of sockets) socket.close();
});

/** Every file under the backend's data folder (the database, its WAL and journal), as one text. */
function dataFiles(): string {
  const all: string[] = [];
  // Goes down through subfolders and reads each file twice. Latin-1 turns every byte into one
  // character, so plain words are found amid binary data; UTF-8 is needed to find characters such
  // as the pear.
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
      else all.push(readFileSync(path).toString('latin1'), readFileSync(path).toString('utf8'));
    }
  };
  walk(backend().dataDir);
  return all.join('\n');
}

/** The conversation menu's "Chat Info" alert, as its text. */
async function chatInfo(page: Page): Promise<string> {
  await page.getByRole('button', { name: 'Menu', exact: true }).filter({ visible: true }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Chat Info', exact: true }).click();
  const alert = page.getByRole('alert').filter({ hasText: 'Chat Info' });
  await expect.poll(() => alert.isVisible()).toBe(true);
  // Read before OK is pressed, because the alert is dismissed by it.
  const text = (await alert.textContent()) ?? '';
  await alert.getByRole('button', { name: 'OK' }).click();
  return text;
}

const mark = (page: Page, label: string) => page.getByRole('img', { name: label, exact: true });

describe('end-to-end encryption between two people on our app', () => {
  it('carries messages both ways readable, leaves the backend nothing to read, and survives a changed record', async () => {
    const [ann, bob] = await seed(
      { user: 'ann_mls', name: 'Ann Mls', password: 'ann secret' },
      { user: 'bob_mls', name: 'Bob Mls', password: 'bob secret' },
    );
    const [a, b] = await talking(ann, bob);
    // Nothing is sent until both phones show the mark, since the checks further down expect all
    // three stored records to be end-to-end ones.
    for (const phone of [a, b])
      await expect.poll(() => mark(phone.page, 'End-to-end encrypted').isVisible(), live).toBe(true);

    const said = ['Ann whispers marmalade', 'Bob whispers quince', 'Ann again: ünïcödé 🍐'];
    await send(a.page, said[0], live);
    await expect.poll(() => bubbleWith(b.page, said[0]).isVisible(), live).toBe(true);
    await send(b.page, said[1], live);
    await expect.poll(() => bubbleWith(a.page, said[1]).isVisible(), live).toBe(true);
    await send(a.page, said[2], live);
    await expect.poll(() => bubbleWith(b.page, said[2]).isVisible(), live).toBe(true);
    expect(await chatInfo(a.page)).toContain('Complete Encryption Chat');

    // What the backend keeps and says: ciphertext records, none of which today's cipher opens.
    const elsewhere = await signInElsewhere(backend(), bob);
    // Asks for the history in a session outside the browser, so the records are seen as the
    // backend answers them, before the app has decrypted anything.
    const stored = (await elsewhere.post('/app/getmsg.php', { user: ann.user, current: bob.user })).body as {
      _id: number;
      text: string;
      mls?: boolean;
      isEncrypted?: number;
    }[];
    expect(stored.map((record) => record.mls)).toEqual([true, true, true]);
    // The log was heard, and it saw the group made: its silence below is not for want of listening.
    expect(logged).toContain('/app/e2eCommit.php');
    const files = dataFiles();
    // Searches for the last word of each line as well: "Ann whispers marmalade" gives "marmalade",
    // and the third line gives the pear.
    for (const text of [...said.map((line) => line.split(' ').pop() ?? line), 'marmalade', 'quince']) {
      // Compares a boolean and names the word in the message, so that a failure doesn't print the
      // whole contents of the data files.
      expect(files.includes(text), `the data files hold "${text}"`).toBe(false);
      expect(logged.includes(text), `the log holds "${text}"`).toBe(false);
    }
    for (const record of stored) expect(cipher.decryptText(record.text)).toBe('');

    // A record changed in the database: Bob's device has no text kept for what it says now.
    const first = stored[stored.length - 1];
    const bytes = Buffer.from(first.text, 'base64');
    // Flips the lowest bit of one byte near the end, for example 0x41 to 0x40. The length stays
    // the same and the result is still valid base64, so the record differs in content but not in
    // form.
    bytes[bytes.length - 3] ^= 0x01;
    await backend().query('UPDATE messages SET text = ? WHERE id = ?', [bytes.toString('base64'), first._id]);
    await b.page.reload();
    await waitForHome(b.page);
    await conversationEntry(b.page, ann.user).click();
    await expect
      .poll(() => bubbleWith(b.page, 'This message could not be decrypted').isVisible(), live)
      .toBe(true);
    // The damage stays with the one record: Bob's own message beside it still reads.
    await expect.poll(() => bubbleWith(b.page, said[1]).isVisible(), live).toBe(true);
    await send(a.page, 'after the change, still secret', live);
    await expect
      .poll(() => bubbleWith(b.page, 'after the change, still secret').isVisible(), live)
      .toBe(true);
    // Reads the files again, because the text gathered earlier predates this message.
    expect(dataFiles().includes('still secret')).toBe(false);

    await a.context.close();
    await b.context.close();
  });

  it('keeps the shared cipher with a peer that speaks only the basic protocol, and says so', async () => {
    const [ann] = await seed({ user: 'ann_old', name: 'Ann Old', password: 'ann secret' });
    const old = await registerClient(backend().httpUrl, { user: 'old_peer' });
    const socket = await connectSocket(backend().realtimeUrl, old.cookie);
    sockets.push(socket);
    // Listening starts before Ann can answer, so her message can't arrive unheard.
    const heard = messagesOf(socket);
    // The peer wrote first, so Ann finds the conversation on Home.
    expect(
      await emitWithAck(
        socket,
        'messages',
        typedMessage(old, ann, { text: cipher.encryptText('hello from the past') }),
      ),
    ).toEqual({ ok: true });
    const a = await signedIn(ann);
    await conversationEntry(a.page, old.user).click();
    await expect.poll(() => bubbleWith(a.page, 'hello from the past').isVisible(), live).toBe(true);
    await expect.poll(() => mark(a.page, 'Not end-to-end encrypted').isVisible(), live).toBe(true);
    expect(await chatInfo(a.page)).toContain(
      `Messages in this conversation are not end-to-end encrypted: ${old.user}'s app does not support it`,
    );

    await send(a.page, 'hello from the present', live);
    // The condition passes over events from anyone but Ann.
    const got = await heard.next((event) => event.messages.sender === ann.user);
    // Marked as encrypted but without the mls flag: the message went out under the shared cipher,
    // which is why the peer can open it in the check below.
    expect(got.messages.isEncrypted).toBe(1);
    expect(got.messages.mls).toBeUndefined();
    expect(cipher.decryptText(String(got.messages.text))).toBe('hello from the present');
    await a.context.close();
  });
});
