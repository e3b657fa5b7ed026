// The browser's side of the "talvo/contacts" channel: the address book, read with the
// Contact Picker API where the browser has one, otherwise from a vCard (.vcf) file the
// user picks, so every browser has an address book to show.

/** One address-book entry as the channel hands it over. */
export interface HostContact {
  name?: string;
  phones: { number?: string }[];
}

/** Raised when the user closes the picker without choosing anything. */
export class ContactsPickCancelled extends Error {
  override name = 'ContactsPickCancelled';
  constructor() {
    super('No address book was chosen');
  }
}

interface ContactPickerLike {
  select(
    props: string[],
    opts?: { multiple?: boolean },
  ): Promise<{ name?: string[]; tel?: string[] }[]>;
}

// --- vCard ---------------------------------------------------------------------------

/** Undoes vCard text escapes: "\n", "\,", "\;", "\\". */
function unescapeValue(value: string): string {
  return value.replace(/\\([nN,;:\\])/g, (_m, c: string) => (c === 'n' || c === 'N' ? ' ' : c));
}

/** Splits at every separator that is not escaped with a backslash. */
function splitUnescaped(value: string, sep: string): string[] {
  const parts: string[] = [];
  let current = '';
  for (let i = 0; i < value.length; i++) {
    const c = value[i];
    if (c === '\\' && i + 1 < value.length) {
      current += c + value[i + 1];
      i++;
    } else if (c === sep) {
      parts.push(current);
      current = '';
    } else {
      current += c;
    }
  }
  parts.push(current);
  return parts;
}

/** The index of the colon that ends a content line's name and parameters (quoted values may hold colons). */
function valueColon(line: string): number {
  let quoted = false;
  for (let i = 0; i < line.length; i++) {
    const c = line[i];
    if (c === '"') quoted = !quoted;
    else if (c === ':' && !quoted) return i;
  }
  return -1;
}

/** How a content line's value is encoded, read from its parameters (2.1 bare forms included). */
interface ValueEncoding {
  encoding: 'quoted-printable' | 'base64' | null;
  charset: string;
}

function valueEncoding(head: string): ValueEncoding {
  let encoding: ValueEncoding['encoding'] = null;
  let charset = 'utf-8';
  for (const param of splitUnescaped(head, ';').slice(1)) {
    const eq = param.indexOf('=');
    const key = eq < 0 ? 'ENCODING' : param.slice(0, eq).trim().toUpperCase();
    const value = (eq < 0 ? param : param.slice(eq + 1)).trim().replace(/^"|"$/g, '');
    const upper = value.toUpperCase();
    if (key === 'ENCODING' && upper === 'QUOTED-PRINTABLE') encoding = 'quoted-printable';
    else if (key === 'ENCODING' && (upper === 'B' || upper === 'BASE64')) encoding = 'base64';
    else if (key === 'CHARSET' && value) charset = value;
  }
  return { encoding, charset };
}

function decodeBytes(bytes: Uint8Array, charset: string): string {
  try {
    return new TextDecoder(charset).decode(bytes);
  } catch {
    // A charset label the platform does not know: UTF-8 is what nearly every phone writes.
    return new TextDecoder('utf-8').decode(bytes);
  }
}

/** Decodes "=XX" escapes into bytes, then the bytes in the line's charset. */
function decodeQuotedPrintable(value: string, charset: string): string {
  const bytes: number[] = [];
  for (let i = 0; i < value.length; i++) {
    const c = value[i];
    const hex = c === '=' ? value.slice(i + 1, i + 3) : '';
    if (/^[0-9A-Fa-f]{2}$/.test(hex)) {
      bytes.push(parseInt(hex, 16));
      i += 2;
    } else {
      // Anything else (a lone "=" included) is kept as it stands, encoded in UTF-8.
      for (const b of new TextEncoder().encode(c)) bytes.push(b);
    }
  }
  return decodeBytes(Uint8Array.from(bytes), charset);
}

function decodeBase64(value: string, charset: string): string {
  try {
    const binary = atob(value.replace(/\s+/g, ''));
    return decodeBytes(
      Uint8Array.from(binary, (ch) => ch.charCodeAt(0)),
      charset,
    );
  } catch {
    return value;
  }
}

function decodeValue(value: string, enc: ValueEncoding): string {
  if (enc.encoding === 'quoted-printable') return decodeQuotedPrintable(value, enc.charset);
  if (enc.encoding === 'base64') return decodeBase64(value, enc.charset);
  return value;
}

/**
 * Joins a text's physical lines into content lines: a line that starts with a space or a
 * tab continues the one before (folding); a quoted-printable value that ends in "=" goes
 * on in the next line (a soft line break, as phones write long names).
 */
function contentLines(text: string): string[] {
  const physical = text
    .replace(/^\uFEFF/, '')
    .replace(/\r\n?/g, '\n')
    .split('\n');
  const lines: string[] = [];
  for (const line of physical) {
    const last = lines.length - 1;
    if (last >= 0 && /^[ \t]/.test(line)) {
      lines[last] += line.slice(1);
      continue;
    }
    if (last >= 0 && continuesSoftBreak(lines[last])) {
      lines[last] = lines[last].slice(0, -1) + line;
      continue;
    }
    lines.push(line);
  }
  return lines;
}

function continuesSoftBreak(line: string): boolean {
  if (!line.endsWith('=')) return false;
  const colon = valueColon(line);
  return colon >= 0 && valueEncoding(line.slice(0, colon)).encoding === 'quoted-printable';
}

/**
 * Reads every card of a vCard (2.1, 3.0 or 4.0) text: the formatted name (`FN`, else
 * the parts of `N`) and every `TEL` value, in file order. Folded lines, property groups
 * ("item1.TEL"), parameters, `tel:` URIs, quoted-printable and base64 values in their
 * `CHARSET` (decoded with the platform's `TextDecoder`) and soft line breaks are
 * understood; unknown properties are skipped. Never throws: text that holds no card gives
 * an empty list.
 */
export function parseVCards(text: string): HostContact[] {
  const contacts: HostContact[] = [];
  let card: { fn?: string; n?: string; phones: { number?: string }[] } | null = null;

  for (const rawLine of contentLines(text)) {
    const line = rawLine.trimEnd();
    if (!line) continue;
    const colon = valueColon(line);
    if (colon < 0) continue;
    const head = line.slice(0, colon);
    const value = line.slice(colon + 1);
    const [nameWithGroup] = head.split(';');
    const prop = nameWithGroup.slice(nameWithGroup.lastIndexOf('.') + 1).toUpperCase();

    if (prop === 'BEGIN' && value.trim().toUpperCase() === 'VCARD') {
      card = { phones: [] };
      continue;
    }
    if (!card) continue;
    if (prop === 'END' && value.trim().toUpperCase() === 'VCARD') {
      const name = card.fn ?? card.n;
      contacts.push(name !== undefined ? { name, phones: card.phones } : { phones: card.phones });
      card = null;
      continue;
    }
    const enc = valueEncoding(head);
    if (prop === 'FN') {
      const fn = unescapeValue(decodeValue(value, enc)).trim();
      if (fn) card.fn = fn;
    } else if (prop === 'N') {
      // N is family;given;additional;prefix;suffix; shown as "prefix given additional family suffix".
      // An encoded ";" is "=3B", so the parts are split before each is decoded.
      const [family = '', given = '', additional = '', prefix = '', suffix = ''] = splitUnescaped(
        value,
        ';',
      ).map((p) => unescapeValue(decodeValue(p, enc)).replace(/,/g, ' ').trim());
      const n = [prefix, given, additional, family, suffix].filter((p) => p).join(' ');
      if (n) card.n = n;
    } else if (prop === 'TEL') {
      const number = unescapeValue(decodeValue(value, enc))
        .trim()
        .replace(/^tel:/i, '')
        .replace(/;.*$/, '');
      if (number) card.phones.push({ number });
    }
  }
  return contacts;
}

// --- the channel handler ---------------------------------------------------------------

function pickFile(doc: Document): Promise<File> {
  // Without a recent tap the browser opens no chooser and tells nobody: the wait would
  // never end. Refuse at once instead, so the screen offers its retry button (a tap).
  const activation = (globalThis.navigator as { userActivation?: { isActive: boolean } })
    ?.userActivation;
  if (activation && !activation.isActive) return Promise.reject(new ContactsPickCancelled());
  return new Promise((resolve, reject) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = '.vcf,.vcard,text/vcard,text/x-vcard';
    input.style.display = 'none';
    input.setAttribute('data-testid', 'vcard-input');
    const done = (): void => {
      input.remove();
    };
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      done();
      if (file) resolve(file);
      else reject(new ContactsPickCancelled());
    });
    input.addEventListener('cancel', () => {
      done();
      reject(new ContactsPickCancelled());
    });
    doc.body.appendChild(input);
    input.click();
  });
}

async function readFromPicker(picker: ContactPickerLike): Promise<HostContact[]> {
  const picked = await picker.select(['name', 'tel'], { multiple: true });
  return picked.map((c) => {
    const name = c.name?.find((n) => n.trim()) ?? c.name?.[0];
    const phones = (c.tel ?? []).map((number) => ({ number }));
    return name !== undefined ? { name, phones } : { phones };
  });
}

/**
 * Handler of the "talvo/contacts" channel, for `MethodChannelRegistry.register`.
 * "read" gives the address book as a list of {"name", "phones": [{"number"}]}; it
 * rejects when the user closes the picker without choosing, and for unknown methods.
 */
export async function contactsHandler(
  method: string,
  _args?: Record<string, unknown>,
): Promise<unknown> {
  if (method !== 'read') throw new Error(`talvo/contacts has no method ${method}`);
  const nav = globalThis.navigator as (Navigator & { contacts?: ContactPickerLike }) | undefined;
  if (nav?.contacts && typeof nav.contacts.select === 'function') {
    return readFromPicker(nav.contacts);
  }
  if (typeof document === 'undefined') throw new Error('No address book on this device');
  const file = await pickFile(document);
  return parseVCards(await file.text());
}
