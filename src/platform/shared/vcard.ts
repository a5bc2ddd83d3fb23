import { decodeUtf8 } from '../../shared/utf8';
import type { Contact, ContactPhone } from '../types';

/** A contact read from a vCard file; the store that keeps it gives it its record id. */
export type VCardContact = Omit<Contact, 'recordID'> & { uid?: string };

interface ContentLine {
  group: string;
  name: string;
  /** Parameter names upper-cased; bare parameters (vCard 2.1 "CELL") count as TYPE values. */
  params: Map<string, string[]>;
  value: string;
}

/**
 * Splits a file into logical lines: a line break followed by a space or tab continues the line (folding),
 * and a quoted-printable value that ends in "=" continues on the next physical line (vCard 2.1).
 */
function logicalLines(text: string): string[] {
  const physical = text.replace(/^\uFEFF/, '').split(/\r\n|\r|\n/);
  const lines: string[] = [];
  for (const line of physical) {
    const last = lines.length - 1;
    if ((line.startsWith(' ') || line.startsWith('\t')) && last >= 0) {
      lines[last] += line.slice(1);
    } else if (
      last >= 0 &&
      /QUOTED-PRINTABLE/i.test(lines[last].split(':')[0]) &&
      lines[last].endsWith('=')
    ) {
      lines[last] = lines[last].slice(0, -1) + line;
    } else {
      lines.push(line);
    }
  }
  return lines.filter((l) => l.trim() !== '');
}

/** Splits on a separator outside double quotes. */
function splitOutsideQuotes(text: string, separator: string): string[] {
  const parts: string[] = [];
  let current = '';
  let quoted = false;
  for (const ch of text) {
    if (ch === '"') quoted = !quoted;
    if (ch === separator && !quoted) {
      parts.push(current);
      current = '';
    } else current += ch;
  }
  parts.push(current);
  return parts;
}

function parseLine(line: string): ContentLine | undefined {
  // The value starts after the first colon that is not inside a quoted parameter value.
  let quoted = false;
  let colon = -1;
  for (let i = 0; i < line.length; i++) {
    if (line[i] === '"') quoted = !quoted;
    else if (line[i] === ':' && !quoted) {
      colon = i;
      break;
    }
  }
  if (colon < 0) return undefined;
  const [head, ...paramTexts] = splitOutsideQuotes(line.slice(0, colon), ';');
  const dot = head.lastIndexOf('.');
  const params = new Map<string, string[]>();
  const add = (key: string, values: string[]) => params.set(key, [...(params.get(key) ?? []), ...values]);
  for (const paramText of paramTexts) {
    const eq = paramText.indexOf('=');
    if (eq < 0) {
      const bare = paramText.trim().toUpperCase();
      if (bare === 'QUOTED-PRINTABLE' || bare === 'BASE64' || bare === 'B') add('ENCODING', [bare]);
      else if (bare !== '') add('TYPE', [bare]);
      continue;
    }
    const key = paramText.slice(0, eq).trim().toUpperCase();
    const unquote = (v: string) => v.trim().replace(/^"(.*)"$/, '$1');
    // A quoted list ("voice,cell") is still a list of types.
    const values = splitOutsideQuotes(paramText.slice(eq + 1), ',').flatMap((v) =>
      key === 'TYPE'
        ? unquote(v)
            .split(',')
            .map((t) => t.trim())
        : [unquote(v)],
    );
    add(key, key === 'TYPE' || key === 'ENCODING' ? values.map((v) => v.toUpperCase()) : values);
  }
  return {
    group: dot >= 0 ? head.slice(0, dot).toUpperCase() : '',
    name: (dot >= 0 ? head.slice(dot + 1) : head).trim().toUpperCase(),
    params,
    value: line.slice(colon + 1),
  };
}

function decodeQuotedPrintable(value: string, charset: string): string {
  const bytes: number[] = [];
  for (let i = 0; i < value.length; i++) {
    const ch = value[i];
    const hex = value.slice(i + 1, i + 3);
    if (ch === '=' && /^[0-9A-Fa-f]{2}$/.test(hex)) {
      bytes.push(parseInt(hex, 16));
      i += 2;
    } else {
      // Characters outside ASCII should not occur in quoted-printable; keep them as UTF-8.
      const code = ch.codePointAt(0) ?? 0;
      if (code < 0x80) bytes.push(code);
      else bytes.push(...new TextEncoderLite(ch).bytes);
    }
  }
  const array = Uint8Array.from(bytes);
  if (/^(iso-8859-1|latin1|windows-1252|us-ascii)$/i.test(charset)) return String.fromCharCode(...array);
  return decodeUtf8(array) ?? String.fromCharCode(...array);
}

/** UTF-8 bytes of a few characters, without relying on a global TextEncoder. */
class TextEncoderLite {
  readonly bytes: number[] = [];
  constructor(text: string) {
    for (const ch of text) {
      const c = ch.codePointAt(0) ?? 0;
      if (c < 0x80) this.bytes.push(c);
      else if (c < 0x800) this.bytes.push(0xc0 | (c >> 6), 0x80 | (c & 63));
      else if (c < 0x10000) this.bytes.push(0xe0 | (c >> 12), 0x80 | ((c >> 6) & 63), 0x80 | (c & 63));
      else
        this.bytes.push(0xf0 | (c >> 18), 0x80 | ((c >> 12) & 63), 0x80 | ((c >> 6) & 63), 0x80 | (c & 63));
    }
  }
}

/** Undoes the backslash escapes of vCard 3 and 4 text values. */
function unescapeText(value: string): string {
  return value.replace(/\\([\\,;nN:])/g, (_m, ch: string) => (ch === 'n' || ch === 'N' ? '\n' : ch));
}

/** Splits a structured value (N) on semicolons that are not escaped. */
function structured(value: string): string[] {
  const parts: string[] = [];
  let current = '';
  for (let i = 0; i < value.length; i++) {
    if (value[i] === '\\' && i + 1 < value.length) {
      current += value[i] + value[i + 1];
      i++;
    } else if (value[i] === ';') {
      parts.push(current);
      current = '';
    } else current += value[i];
  }
  parts.push(current);
  return parts.map((p) => unescapeText(p).trim());
}

function textValue(line: ContentLine): string {
  const encoding = line.params.get('ENCODING') ?? [];
  if (encoding.includes('QUOTED-PRINTABLE')) {
    return decodeQuotedPrintable(line.value, line.params.get('CHARSET')?.[0] ?? 'UTF-8');
  }
  return line.value;
}

const phoneLabels: Record<string, string> = {
  CELL: 'mobile',
  MOBILE: 'mobile',
  IPHONE: 'iPhone',
  HOME: 'home',
  WORK: 'work',
  MAIN: 'main',
  FAX: 'fax',
  PAGER: 'pager',
  OTHER: 'other',
  TEXT: 'text',
  VIDEO: 'video',
};

function phoneLabel(line: ContentLine, groupLabels: Map<string, string>): string {
  const custom = line.group ? groupLabels.get(line.group) : undefined;
  if (custom) return custom;
  const types = line.params.get('TYPE') ?? [];
  const known = types.filter((t) => phoneLabels[t]);
  // "home" with "fax" is a home fax: the fax part says more about what the number is for.
  if (known.includes('FAX'))
    return known.includes('HOME') ? 'home fax' : known.includes('WORK') ? 'work fax' : 'fax';
  return known.length > 0 ? phoneLabels[known[0]] : '';
}

/** Apple's custom labels come as "_$!<Mobile>!$_" or as plain text. */
function customLabel(value: string): string {
  const match = /^_\$!<(.*)>!\$_$/.exec(value);
  return (match ? match[1] : value).trim().toLowerCase();
}

const imageTypes: Record<string, string> = {
  JPEG: 'image/jpeg',
  JPG: 'image/jpeg',
  PNG: 'image/png',
  GIF: 'image/gif',
  WEBP: 'image/webp',
  BMP: 'image/bmp',
};

/**
 * A photo as an address an image view can show: an embedded picture becomes a data address, a link
 * stays a link. Only pictures and web addresses are kept: a file never gets to point the app anywhere else.
 */
function photoAddress(line: ContentLine): string {
  const value = line.value.trim();
  const encoding = line.params.get('ENCODING') ?? [];
  if (encoding.includes('BASE64') || encoding.includes('B')) {
    const data = value.replace(/\s+/g, '');
    if (!/^[A-Za-z0-9+/]+=*$/.test(data)) return '';
    const declared = (line.params.get('TYPE') ?? [])
      .map((t) => t.replace(/^IMAGE\//, ''))
      .find((t) => imageTypes[t]);
    const mediaType = declared ? imageTypes[declared] : sniffImageType(data);
    return `data:${mediaType};base64,${data}`;
  }
  const compact = value.replace(/\s+/g, '');
  if (/^data:image\/[a-z0-9.+-]+;base64,[A-Za-z0-9+/]+=*$/i.test(compact)) return compact;
  if (/^https?:\/\/[^\s"'<>]+$/i.test(value)) return value;
  return '';
}

function sniffImageType(base64: string): string {
  if (base64.startsWith('iVBOR')) return 'image/png';
  if (base64.startsWith('R0lGOD')) return 'image/gif';
  return 'image/jpeg';
}

function phoneNumberOf(line: ContentLine): string {
  const value = unescapeText(textValue(line)).trim();
  return value.replace(/^tel:/i, '').trim();
}

function contactFrom(lines: ContentLine[]): VCardContact | undefined {
  const groupLabels = new Map<string, string>();
  for (const line of lines) {
    if (line.name === 'X-ABLABEL' && line.group)
      groupLabels.set(line.group, customLabel(unescapeText(textValue(line))));
  }
  let formatted = '';
  let given = '';
  let family = '';
  let nameParts: string[] = [];
  let org = '';
  let photo = '';
  let uid: string | undefined;
  const phones: ContactPhone[] = [];
  for (const line of lines) {
    switch (line.name) {
      case 'FN':
        if (!formatted) formatted = unescapeText(textValue(line)).trim();
        break;
      case 'N':
        nameParts = structured(textValue(line));
        family = nameParts[0] ?? '';
        given = nameParts[1] ?? '';
        break;
      case 'ORG':
        if (!org) org = structured(textValue(line))[0] ?? '';
        break;
      case 'TEL': {
        const number = phoneNumberOf(line);
        if (number) phones.push({ number, label: phoneLabel(line, groupLabels) });
        break;
      }
      case 'PHOTO':
        if (!photo) photo = photoAddress(line);
        break;
      case 'UID':
        uid = line.value.trim() || undefined;
        break;
    }
  }
  const [, , additional = '', prefix = '', suffix = ''] = nameParts;
  const fromParts = [prefix, given, additional, family, suffix].filter((p) => p !== '').join(' ');
  const displayName = formatted || fromParts || org;
  if (!displayName && phones.length === 0) return undefined;
  return {
    displayName,
    givenName: given,
    familyName: family,
    phoneNumbers: phones,
    thumbnailPath: photo,
    hasThumbnail: photo !== '',
    ...(uid ? { uid } : {}),
  };
}

/**
 * Reads the contacts of a vCard file (versions 2.1, 3.0 and 4.0, as phones and address books export
 * them): names, phone numbers with their labels, and photos. Cards without a name or a number are
 * skipped; lines it does not understand are ignored.
 */
export function parseVCards(text: string): VCardContact[] {
  const contacts: VCardContact[] = [];
  let current: ContentLine[] | undefined;
  for (const raw of logicalLines(text)) {
    const line = parseLine(raw);
    if (!line) continue;
    if (line.name === 'BEGIN' && line.value.trim().toUpperCase() === 'VCARD') {
      current = [];
    } else if (line.name === 'END' && line.value.trim().toUpperCase() === 'VCARD') {
      const contact = current ? contactFrom(current) : undefined;
      if (contact) contacts.push(contact);
      current = undefined;
    } else if (current) {
      current.push(line);
    }
  }
  return contacts;
}
