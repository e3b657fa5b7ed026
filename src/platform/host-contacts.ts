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

/**
 * Reads every card of a vCard (2.1, 3.0 or 4.0) text: the formatted name (`FN`, else
 * the parts of `N`) and every `TEL` value, in file order. Folded lines, property groups
 * ("item1.TEL"), parameters and `tel:` URIs are understood; unknown properties are skipped.
 * Never throws: text that holds no card gives an empty list.
 */
export function parseVCards(text: string): HostContact[] {
  const unfolded = text
    .replace(/^\uFEFF/, '')
    .replace(/\r\n?/g, '\n')
    .replace(/\n[ \t]/g, '');
  const contacts: HostContact[] = [];
  let card: { fn?: string; n?: string; phones: { number?: string }[] } | null = null;

  for (const rawLine of unfolded.split('\n')) {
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
    if (prop === 'FN') {
      const fn = unescapeValue(value).trim();
      if (fn) card.fn = fn;
    } else if (prop === 'N') {
      // N is family;given;additional;prefix;suffix; shown as "prefix given additional family suffix".
      const [family = '', given = '', additional = '', prefix = '', suffix = ''] = splitUnescaped(
        value,
        ';',
      ).map((p) => unescapeValue(p).replace(/,/g, ' ').trim());
      const n = [prefix, given, additional, family, suffix].filter((p) => p).join(' ');
      if (n) card.n = n;
    } else if (prop === 'TEL') {
      const number = unescapeValue(value).trim().replace(/^tel:/i, '').replace(/;.*$/, '');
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
