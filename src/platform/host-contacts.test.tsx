/*
 * Pins down what vCard text turns into and how the contacts channel gets hold of contacts.
 * `parseVCards` runs over a table of small inputs and over one exported file. `contactsHandler` is
 * driven through both of its sources: a stubbed Contact Picker, and a file input that the tests
 * find in the document and answer with events, as a user's choice would. What the tests put on
 * `navigator` decides which way is taken, so each stub is removed afterwards.
 */
import { afterEach, describe, expect, test } from 'vitest';
import {
  ContactsPickCancelled,
  contactsHandler,
  parseVCards,
  type HostContact,
} from './host-contacts';
import androidExport from './fixtures/android-export.vcf?raw';

/**
 * Each row is a title, the vCard text and the contacts expected from it. Unfolding drops the line
 * break and one whitespace character: `Hopper`, indented by two spaces, keeps one, while the tab
 * before `555` vanishes and gives `202555`. In `N` the order is family, given, additional, prefix,
 * suffix, so `Tanek;Ori;;Dr.;` reads `Dr. Ori Tanek`. Quoted-printable bytes must be joined before
 * they are decoded: the soft break in the Bengali name falls between the bytes E0 A6 and B9 of one
 * character. Parts are split before decoding, so `Semi=3Bcolon` stays one part.
 */
const cases: [string, string, HostContact[]][] = [
  [
    'one card with FN and two typed numbers',
    'BEGIN:VCARD\r\nVERSION:3.0\r\nFN:Ada Lovelace\r\nTEL;TYPE=CELL:+880 1000-000001\r\nTEL;TYPE=HOME,VOICE:01000 000002\r\nEND:VCARD\r\n',
    [
      {
        name: 'Ada Lovelace',
        phones: [{ number: '+880 1000-000001' }, { number: '01000 000002' }],
      },
    ],
  ],
  [
    'folded lines are joined (space and tab continuations)',
    'BEGIN:VCARD\nFN:Grace\n  Hopper\nTEL:+1 202\n\t555 0100\nEND:VCARD\n',
    [{ name: 'Grace Hopper', phones: [{ number: '+1 202555 0100' }] }],
  ],
  [
    'N gives the name when FN is missing, in given-family order',
    'BEGIN:VCARD\nVERSION:2.1\nN:Tanek;Ori;;Dr.;\nTEL;CELL:555 0100\nEND:VCARD',
    [{ name: 'Dr. Ori Tanek', phones: [{ number: '555 0100' }] }],
  ],
  [
    'FN wins over N; escapes are undone',
    'BEGIN:VCARD\nN:Doe;Jane\nFN:Doe\\, Jane\\; Jr.\nEND:VCARD',
    [{ name: 'Doe, Jane; Jr.', phones: [] }],
  ],
  [
    'grouped properties, lower-case names and vCard 4 tel: URIs',
    'begin:vcard\nversion:4.0\nitem1.fn:Linus\nitem1.TEL;VALUE=uri;TYPE="voice,cell":tel:+46-70-123-4567\nend:vcard',
    [{ name: 'Linus', phones: [{ number: '+46-70-123-4567' }] }],
  ],
  [
    'a card without a name keeps its numbers; an empty TEL is skipped',
    'BEGIN:VCARD\nTEL:\nTEL:0100 000 0003\nEND:VCARD',
    [{ phones: [{ number: '0100 000 0003' }] }],
  ],
  [
    'several cards in order, a byte-order mark and lines outside cards ignored',
    '\uFEFFPRODID:x\nBEGIN:VCARD\nFN:A\nEND:VCARD\nnoise without colon\nBEGIN:VCARD\nFN:B\nTEL:1234567\nEND:VCARD\n',
    [
      { name: 'A', phones: [] },
      { name: 'B', phones: [{ number: '1234567' }] },
    ],
  ],
  ['a card that never ends is dropped', 'BEGIN:VCARD\nFN:Lost\nTEL:1234567', []],
  ['text that is no vCard at all', 'hello world\n\n', []],
  ['an empty text', '', []],
  [
    'a quoted parameter holding a colon does not end the name',
    'BEGIN:VCARD\nFN;X-LABEL="a:b":Quoted\nEND:VCARD',
    [{ name: 'Quoted', phones: [] }],
  ],
  [
    'a quoted-printable UTF-8 name, split by a soft line break inside a character',
    'BEGIN:VCARD\r\nFN;CHARSET=UTF-8;ENCODING=QUOTED-PRINTABLE:=E0=A6=B0=E0=A6=\r\n=B9=E0=A6=BF=E0=A6=AE\r\nEND:VCARD',
    [{ name: 'রহিম', phones: [] }],
  ],
  [
    'a soft line break in a plain value is no break: the next line stays a line of its own',
    'BEGIN:VCARD\nFN:Equals=\nTEL:1234567\nEND:VCARD',
    [{ name: 'Equals=', phones: [{ number: '1234567' }] }],
  ],
  [
    'an encoded ";" in N stays inside its part; a lone "=" is kept',
    'BEGIN:VCARD\nN;ENCODING=QUOTED-PRINTABLE:Semi=3Bcolon;A=Z\nEND:VCARD',
    [{ name: 'A=Z Semi;colon', phones: [] }],
  ],
  [
    'base64 values and an unknown charset label (read as UTF-8)',
    'BEGIN:VCARD\nFN;ENCODING=b;CHARSET=x-unknown:4Kaw4Ka54Ka/4Kau\nEND:VCARD',
    [{ name: 'রহিম', phones: [] }],
  ],
  [
    'quoted-printable text in another charset',
    'BEGIN:VCARD\nFN;CHARSET=windows-1252;ENCODING=QUOTED-PRINTABLE:Ren=E9e\nEND:VCARD',
    [{ name: 'Renée', phones: [] }],
  ],
];

describe('parseVCards', () => {
  test.each(cases)('%s', (_title, text, expected) => {
    expect(parseVCards(text)).toEqual(expected);
  });

  test('an Android export with quoted-printable Bengali names reads every name whole', () => {
    // Holds the fixture to its CRLF endings and to a soft break before the byte A6, which lies
    // inside a character; without these the names could pass with the joining untested.
    expect(androidExport).toContain('=\r\n=A6');
    expect(parseVCards(androidExport)).toEqual([
      { name: 'রহিম উদ্দিন', phones: [{ number: '+8801000000101' }] },
      { name: 'ফাতেমা বেগম চৌধুরী', phones: [{ number: '01000 000102' }] },
      { name: 'আনোয়ার হোসেন', phones: [{ number: '+8801000000103' }] },
      { name: 'José Müller', phones: [{ number: '+8801000000104' }] },
    ]);
  });
});

describe('contactsHandler', () => {
  const nav = globalThis.navigator as unknown as Record<string, unknown>;
  afterEach(() => {
    // The file-input tests below depend on `navigator` having no picker.
    delete nav.contacts;
  });

  test('uses the Contact Picker where the browser has one', async () => {
    const asked: unknown[] = [];
    Object.defineProperty(nav, 'contacts', {
      configurable: true,
      value: {
        select: async (props: string[], opts: unknown) => {
          // Both arguments land in one flat list, so the two-item check also proves that `select`
          // ran once.
          asked.push(props, opts);
          // Empty lists and absent fields both have to end as a contact with no name and no
          // phones, not as an error or a dropped entry.
          return [
            { name: ['Ada'], tel: ['+8801000000001', '01000 000002'] },
            { name: [], tel: [] },
            {},
          ];
        },
      },
    });
    expect(await contactsHandler('read')).toEqual([
      { name: 'Ada', phones: [{ number: '+8801000000001' }, { number: '01000 000002' }] },
      { phones: [] },
      { phones: [] },
    ]);
    expect(asked).toEqual([['name', 'tel'], { multiple: true }]);
  });

  // The input need not be there as soon as the handler is called, so this looks up to 50 times, 10
  // ms apart, for about half a second in all.
  async function waitForInput(): Promise<HTMLInputElement> {
    for (let i = 0; i < 50; i++) {
      const input = document.querySelector<HTMLInputElement>('input[type=file]');
      if (input) return input;
      await new Promise((r) => setTimeout(r, 10));
    }
    throw new Error('no file input was offered');
  }

  test('without a picker it reads the vCard file the user chooses, and removes its input', async () => {
    // Not awaited yet: it settles only after the change event sent below.
    const reading = contactsHandler('read');
    const input = await waitForInput();
    expect(input.accept).toContain('.vcf');
    const file = new File(
      ['BEGIN:VCARD\r\nFN:Ada\r\nTEL;TYPE=CELL:01000 000001\r\nEND:VCARD\r\n'],
      'contacts.vcf',
      { type: 'text/vcard' },
    );
    // A plain array cannot be assigned to `files`, so an own property on the element shadows the
    // built-in one.
    Object.defineProperty(input, 'files', { configurable: true, value: [file] });
    input.dispatchEvent(new Event('change'));
    expect(await reading).toEqual([{ name: 'Ada', phones: [{ number: '01000 000001' }] }]);
    expect(document.querySelector('input[type=file]')).toBeNull();
  });

  test('closing the file chooser without a file rejects', async () => {
    const reading = contactsHandler('read');
    const input = await waitForInput();
    input.dispatchEvent(new Event('cancel'));
    await expect(reading).rejects.toThrow(ContactsPickCancelled);
    expect(document.querySelector('input[type=file]')).toBeNull();
  });

  test('without a recent tap no chooser can open, so it rejects at once', async () => {
    // An earlier tap is not enough: `hasBeenActive` is true here, yet with `isActive` false the
    // handler must give up without adding an input.
    Object.defineProperty(nav, 'userActivation', {
      configurable: true,
      value: { isActive: false, hasBeenActive: true },
    });
    try {
      await expect(contactsHandler('read')).rejects.toThrow(ContactsPickCancelled);
      expect(document.querySelector('input[type=file]')).toBeNull();
    } finally {
      // `afterEach` removes just `contacts`, so this stub has to go here, also when an expectation
      // fails.
      delete nav.userActivation;
    }
  });

  test('rejects a method the channel does not have', async () => {
    await expect(contactsHandler('write')).rejects.toThrow(/no method write/);
  });
});
