/*
 * Checks that the vCard parser turns card text into contacts with the right names, labelled phone
 * numbers and photo addresses. Cards are built in memory from single content lines and passed
 * through the one exported function, so line joining, decoding and field selection are exercised
 * together. Two tables cover single cards, one for names and numbers and one for photos. The
 * remaining tests cover files with several cards or none, and escaped characters. The tests share
 * no mutable state, so their order doesn't matter.
 */
import { describe, expect, it } from 'vitest';
import { parseVCards } from './vcard';

/**
 * Each argument becomes one physical line, so an argument starting with a space or tab acts as a
 * folded continuation of the one before it.
 */
const card = (...lines: string[]) => ['BEGIN:VCARD', ...lines, 'END:VCARD'].join('\r\n');

describe('parseVCards', () => {
  // Rows list only the fields they are about. In the soft line break row, "M=C3=" loses its final
  // "=" and is joined to "=BCller" before decoding, because the bytes C3 and BC form "ü" only when
  // decoded together.
  it.each([
    {
      name: 'vCard 3 with escaped commas and several labelled numbers',
      text: card(
        'VERSION:3.0',
        'N:Park;Zoe;;;',
        'FN:Zoe Park\\, PhD',
        'TEL;TYPE=CELL,VOICE:+44 (20) 7946-0958',
        'TEL;TYPE=WORK:555 0101',
        'TEL;TYPE=HOME,FAX:555 0102',
      ),
      expected: {
        displayName: 'Zoe Park, PhD',
        givenName: 'Zoe',
        familyName: 'Park',
        phoneNumbers: [
          { number: '+44 (20) 7946-0958', label: 'mobile' },
          { number: '555 0101', label: 'work' },
          { number: '555 0102', label: 'home fax' },
        ],
        hasThumbnail: false,
        thumbnailPath: '',
      },
    },
    {
      name: 'vCard 2.1 with bare types and quoted-printable UTF-8 over a soft line break',
      text: card(
        'VERSION:2.1',
        'N;CHARSET=UTF-8;ENCODING=QUOTED-PRINTABLE:M=C3=BCller;J=C3=B6rg;;;',
        'FN;CHARSET=UTF-8;ENCODING=QUOTED-PRINTABLE:J=C3=B6rg M=C3=',
        '=BCller',
        'TEL;CELL;PREF:0171 2345678',
      ),
      expected: {
        displayName: 'Jörg Müller',
        givenName: 'Jörg',
        familyName: 'Müller',
        phoneNumbers: [{ number: '0171 2345678', label: 'mobile' }],
      },
    },
    {
      name: 'quoted-printable in Latin-1',
      text: card(
        'VERSION:2.1',
        'FN;CHARSET=ISO-8859-1;ENCODING=QUOTED-PRINTABLE:Ren=E9 Fa=FFe',
        'TEL;HOME:01',
      ),
      expected: { displayName: 'René Faÿe', phoneNumbers: [{ number: '01', label: 'home' }] },
    },
    {
      name: 'folded lines continue with one leading space or tab removed',
      text: card('VERSION:3.0', 'FN:Anna-Lena Sch', ' midt', 'TEL;TYPE=CELL:+49 30', '\t 1234'),
      expected: {
        displayName: 'Anna-Lena Schmidt',
        phoneNumbers: [{ number: '+49 30 1234', label: 'mobile' }],
      },
    },
    {
      name: 'no FN: the name is built from N, and vCard 4 tel: addresses lose the scheme',
      text: card(
        'VERSION:4.0',
        'N:Okafor;Chidi;Ike;Dr.;',
        'TEL;VALUE=uri;TYPE="voice,cell":tel:+234-1-555-0100',
      ),
      expected: {
        displayName: 'Dr. Chidi Ike Okafor',
        phoneNumbers: [{ number: '+234-1-555-0100', label: 'mobile' }],
      },
    },
    {
      name: 'Apple grouped numbers carry their custom label',
      text: card(
        'VERSION:3.0',
        'FN:Sam',
        'item1.TEL:777',
        'item1.X-ABLabel:_$!<Mobile>!$_',
        'item2.TEL:888',
        'item2.X-ABLabel:Boat',
      ),
      expected: {
        phoneNumbers: [
          { number: '777', label: 'mobile' },
          { number: '888', label: 'boat' },
        ],
      },
    },
    {
      name: 'a company card without a personal name is named after the company',
      text: card('VERSION:3.0', 'N:;;;;', 'ORG:Acme Corp;Sales', 'TEL:123'),
      expected: { displayName: 'Acme Corp', phoneNumbers: [{ number: '123', label: '' }] },
    },
  ])('$name', ({ text, expected }) => {
    const [contact, ...rest] = parseVCards(text);
    expect(rest).toEqual([]);
    // Extra contact fields are ignored here, but arrays must match in length, so an unexpected
    // additional phone number still fails the row.
    expect(contact).toMatchObject(expected);
  });

  it.each([
    {
      name: 'vCard 2.1 base64 over folded lines',
      line: ['PHOTO;ENCODING=BASE64;TYPE=JPEG:/9j/4AAQ', ' SkZJRgAB', ''],
      photo: 'data:image/jpeg;base64,/9j/4AAQSkZJRgAB',
    },
    {
      name: 'vCard 3 "b" encoding, type sniffed from the bytes',
      line: ['PHOTO;ENCODING=b:iVBORw0KGgo='],
      photo: 'data:image/png;base64,iVBORw0KGgo=',
    },
    {
      name: 'vCard 4 data address',
      line: ['PHOTO:data:image/png;base64,iVBORw0KGgo='],
      photo: 'data:image/png;base64,iVBORw0KGgo=',
    },
    {
      name: 'a web address',
      line: ['PHOTO;VALUE=uri:https://pics.example/zoe.jpg'],
      photo: 'https://pics.example/zoe.jpg',
    },
    { name: 'a script address is dropped', line: ['PHOTO;VALUE=uri:javascript:alert(1)'], photo: '' },
    {
      name: 'a data address that is not a picture is dropped',
      line: ['PHOTO:data:text/html;base64,PHNjcmlwdD4='],
      photo: '',
    },
    { name: 'broken base64 is dropped', line: ['PHOTO;ENCODING=BASE64;TYPE=PNG:not base64!'], photo: '' },
  ])('photo: $name', ({ line, photo }) => {
    // The FN line keeps the card alive when the photo is rejected: a card with neither a name nor
    // a number yields no contact, and reading its fields would throw.
    const [contact] = parseVCards(card('VERSION:3.0', 'FN:Zoe', ...line));
    // Whitespace is stripped before base64 is checked, so "not base64!" fails because of the "!",
    // not the space.
    expect(contact.thumbnailPath).toBe(photo);
    expect(contact.hasThumbnail).toBe(photo !== '');
  });

  it('reads every card of a file in order, skipping empty cards and what lies between cards', () => {
    // Cards use CRLF inside and are joined by LF, so mixed line endings are covered too. The NOTE
    // card has no name or number and is dropped, while "Two" survives on its name alone.
    const text = [
      card('VERSION:3.0', 'FN:One', 'TEL:1'),
      'junk line outside any card',
      card('VERSION:3.0', 'NOTE:nothing useful'),
      card('VERSION:3.0', 'FN:Two', 'UID:urn:uuid:42'),
    ].join('\n');
    const contacts = parseVCards(text);
    expect(contacts.map((c) => c.displayName)).toEqual(['One', 'Two']);
    // Only the first unquoted colon ends the property name, so the later colons stay in the UID.
    expect(contacts[1]).toMatchObject({ phoneNumbers: [], uid: 'urn:uuid:42' });
    expect(parseVCards('')).toEqual([]);
    expect(parseVCards('not a vcard at all')).toEqual([]);
  });

  it('escaped semicolons and newlines stay inside their field', () => {
    // The doubled backslash puts a single one in the card. N is split before unescaping; the other
    // way round, "Smith" and "Jones" would become family and given name.
    const [contact] = parseVCards(card('VERSION:3.0', 'N:Smith\\;Jones;Pat;;;', 'FN:Pat Smith\\nJones'));
    expect(contact.familyName).toBe('Smith;Jones');
    expect(contact.displayName).toBe('Pat Smith\nJones');
  });
});
