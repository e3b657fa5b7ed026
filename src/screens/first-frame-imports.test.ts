// The home shell's first frame (the root, the page stack, the shell and its chats tab) is
// drawn before the toolkit has loaded: nothing it loads with it may bring the toolkit or
// its style engine. Screens opened from
// it (and other tabs) load the toolkit with their own chunks.
import path from 'node:path';
import { expect, test } from 'vitest';
import { staticImports } from '../testing/static-imports';

const TOOLKIT = /^@(mui|emotion)\//;
const here = (file: string) => path.resolve(import.meta.dirname, file);

test.each([
  { module: '../boot.ts', toolkit: false },
  { module: '../main.tsx', toolkit: false },
  { module: '../ui/page-stack.tsx', toolkit: false },
  { module: 'home-shell.tsx', toolkit: false },
  { module: 'chats-screen.tsx', toolkit: false },
  { module: '../ui/tile-card.tsx', toolkit: false },
  { module: '../ui/notice-store.ts', toolkit: false },
  // the walk does find the toolkit where a module brings it
  { module: 'groups-screen.tsx', toolkit: true },
  { module: '../ui/notices.tsx', toolkit: true },
])('$module brings the toolkit along: $toolkit', ({ module, toolkit }) => {
  const { packages } = staticImports(here(module));
  expect(packages.some((p) => TOOLKIT.test(p))).toBe(toolkit);
});

test('the chats tab brings its own stylesheets and the palette, not the toolkit theme', () => {
  const { files } = staticImports(here('chats-screen.tsx'));
  const names = files.map((f) => path.relative(here('..'), f));
  expect(names).toEqual(
    expect.arrayContaining(['screens/chats-screen.css', 'ui/tile-card.css', 'ui/colors.ts']),
  );
  expect(names).not.toContain('ui/theme.ts');
  expect(names).not.toContain('ui/notices.tsx');
  expect(names).not.toContain('ui/dialogs.tsx');
});
