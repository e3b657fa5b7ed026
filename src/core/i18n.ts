// The string table lookup: every displayed text is looked up by key each time a
// screen builds, so a language change shows on the next build.
import { bn } from './i18n/bn';
import { en } from './i18n/en';

export { en, bn };

function tableFor(lang: string): Readonly<Record<string, string>> {
  // Exact, case-sensitive match: "BN" or "bn-BD" fall back to English.
  return lang === 'bn' ? bn : en;
}

function lookup(table: Readonly<Record<string, string>>, key: string): string | undefined {
  return Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
}

export const L: { t(key: string, ...args: unknown[]): string; lang: string } = {
  /** The current language code; written by the application state only ("en" or "bn"). */
  lang: 'en',

  /**
   * The text of `key` in the current language, else in English, else the key itself.
   * With arguments, every "{i}" is replaced by the i-th argument, in increasing order of i,
   * each step working on the result of the one before. Never throws.
   */
  t(key: string, ...args: unknown[]): string {
    let text = lookup(tableFor(L.lang), key) ?? lookup(en, key) ?? key;
    for (let i = 0; i < args.length; i++) {
      text = text.split(`{${i}}`).join(String(args[i]));
    }
    return text;
  },
};
