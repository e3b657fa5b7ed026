import { afterEach, describe, expect, test } from 'vitest';
import {
  ContactsPickCancelled,
  contactsHandler,
  parseVCards,
  type HostContact,
} from './host-contacts';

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
];

describe('parseVCards', () => {
  test.each(cases)('%s', (_title, text, expected) => {
    expect(parseVCards(text)).toEqual(expected);
  });
});

describe('contactsHandler', () => {
  const nav = globalThis.navigator as unknown as Record<string, unknown>;
  afterEach(() => {
    delete nav.contacts;
  });

  test('uses the Contact Picker where the browser has one', async () => {
    const asked: unknown[] = [];
    Object.defineProperty(nav, 'contacts', {
      configurable: true,
      value: {
        select: async (props: string[], opts: unknown) => {
          asked.push(props, opts);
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

  async function waitForInput(): Promise<HTMLInputElement> {
    for (let i = 0; i < 50; i++) {
      const input = document.querySelector<HTMLInputElement>('input[type=file]');
      if (input) return input;
      await new Promise((r) => setTimeout(r, 10));
    }
    throw new Error('no file input was offered');
  }

  test('without a picker it reads the vCard file the user chooses, and removes its input', async () => {
    const reading = contactsHandler('read');
    const input = await waitForInput();
    expect(input.accept).toContain('.vcf');
    const file = new File(
      ['BEGIN:VCARD\r\nFN:Ada\r\nTEL;TYPE=CELL:01000 000001\r\nEND:VCARD\r\n'],
      'contacts.vcf',
      { type: 'text/vcard' },
    );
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
    Object.defineProperty(nav, 'userActivation', {
      configurable: true,
      value: { isActive: false, hasBeenActive: true },
    });
    try {
      await expect(contactsHandler('read')).rejects.toThrow(ContactsPickCancelled);
      expect(document.querySelector('input[type=file]')).toBeNull();
    } finally {
      delete nav.userActivation;
    }
  });

  test('rejects a method the channel does not have', async () => {
    await expect(contactsHandler('write')).rejects.toThrow(/no method write/);
  });
});
