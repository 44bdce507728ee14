import { describe, expect, it } from 'vitest';
import { systemLocale } from './app.js';

describe("the system's locale", () => {
  // The windows' browser is started with it: a tag it refuses would stop the start.
  it.each([
    [{ LANG: 'ja_JP.UTF-8' }, 'ja-JP'],
    [{ LC_ALL: 'en_GB.UTF-8', LC_MESSAGES: 'fr_FR.UTF-8', LANG: 'ja_JP.UTF-8' }, 'en-GB'],
    [{ LC_MESSAGES: 'fr_FR.UTF-8', LANG: 'ja_JP.UTF-8' }, 'fr-FR'],
    [{ LC_ALL: '', LANG: 'de_DE' }, 'de-DE'],
    [{ LANG: 'sr_RS.UTF-8@latin' }, 'sr-RS'],
    [{ LANG: 'sr_RS@latin' }, 'sr-RS'],
    [{ LANG: 'C.UTF-8' }, null],
    [{ LANG: 'POSIX' }, null],
    [{ LANG: '!!' }, null],
    [{}, null],
  ])('%o gives %s', (env, tag) => {
    expect(systemLocale(env)).toBe(tag);
  });
});
