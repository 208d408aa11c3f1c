// The preference catalogue: typed reads and writes over a host's store, and the one place keys are spelled.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshApp } from './helpers/app';
import { startFakeHost, type FakeHost } from './helpers/fake_host';
import { importGraph, sourceFiles, stringLiterals } from './helpers/source_graph';

const CATALOGUE = 'global/pref_keys.ts';

describe('the preference catalogue', () => {
  // One host serves the whole block, so stored entries survive from one test to the next unless a
  // test clears them.
  let host: FakeHost;
  beforeAll(async () => {
    host = await startFakeHost();
  });
  afterAll(() => host.close());

  // The catalogue is imported dynamically, after `freshApp` has run with the host's URL. A static
  // import would be evaluated before `beforeAll` has started the host.
  async function catalogue() {
    await freshApp(host.url);
    return import('../src/global/pref_keys');
  }

  it('stores each kind as text and reads it back; a wrong or missing value gives the default', async () => {
    const { openPrefs, prefKeys: k, readPref, writePref } = await catalogue();
    // Opening has to come before the writes: with the store closed they would be skipped without
    // an error, as the next test shows.
    await openPrefs();
    await writePref(k.hostIndex, 2);
    await writePref(k.startupRun, true);
    await writePref(k.hostList, ['https://a.example', 'https://b.example']);
    await writePref(k.userName, 'mei');
    // `arrayContaining` tolerates further entries in the store. The list is held as JSON text
    // under "hostlist", all lower case, unlike the name `hostList` used in code.
    expect([...host.prefs]).toEqual(
      expect.arrayContaining([
        ['hostIndex', '2'],
        ['startupRun', 'true'],
        ['hostlist', '["https://a.example","https://b.example"]'],
        ['userName', 'mei'],
      ]),
    );
    expect(await readPref(k.hostIndex)).toBe(2);
    expect(await readPref(k.startupRun)).toBe(true);
    expect(await readPref(k.hostList)).toEqual(['https://a.example', 'https://b.example']);

    // These values go straight into the host's store, past `writePref`, to imitate damaged data.
    // "1.5" is no whole number and gives 0, "yes" is no boolean, and [1] is a list but not of
    // strings; the last two give undefined.
    host.prefs.set('hostIndex', '1.5');
    host.prefs.set('startupRun', 'yes');
    host.prefs.set('hostlist', '[1]');
    host.prefs.delete('userName');
    expect(await readPref(k.hostIndex)).toBe(0);
    expect(await readPref(k.startupRun)).toBeUndefined();
    expect(await readPref(k.hostList)).toBeUndefined();
    expect(await readPref(k.userName)).toBe('');
    expect(await readPref(k.appVersion)).toBe('20240101');
  });

  it('skips writes while the store is closed and refuses a read', async () => {
    // Removes what the previous test left behind, so the check for "language" sees this test's
    // write alone.
    host.prefs.clear();
    const { prefKeys: k, readPref, readPrefIfOpen, writePref } = await catalogue();
    // No `openPrefs` here, on purpose. The write resolves quietly, a plain read rejects, and
    // `readPrefIfOpen` answers with the default text.
    await writePref(k.language, 'en');
    expect(host.prefs.has('language')).toBe(false);
    await expect(readPref(k.language)).rejects.toThrow('preferences store is not open');
    expect(await readPrefIfOpen(k.viewList)).toBe('[]');
  });

  it('is the only module that reaches the preferences store', () => {
    const graph = importGraph();
    // Turns the graph around: it lists the files that have `target` among their imports.
    const importers = (target: string) =>
      [...graph].filter(([, targets]) => targets.includes(target)).map(([file]) => file);
    expect(importers('platform/preferences.ts')).toEqual(['global/prefs.ts']);
    // global.ts names the type of its `Global.prefs` accessor only
    expect(importers('global/prefs.ts')).toEqual(['global/global.ts', CATALOGUE]);
  });

  it('is the only file that spells a stored key', async () => {
    const { prefKeys, secureKeys } = await catalogue();
    // The two catalogues differ in shape: a preference entry holds its name in `key`, whereas a
    // secure entry is the name itself.
    const keys = new Set([
      ...Object.values(prefKeys).map((e) => e.key),
      ...Object.values(secureKeys),
    ]);
    // the same words used for something other than a stored key
    const otherUses: Record<string, string[]> = {
      'widgets/mine_rows.tsx': ['agent', 'language'],
      'widgets/account_dialogs.tsx': ['password'],
      'widgets/dialog_field.tsx': ['password'],
    };
    // A literal is reported when its whole text equals a key. The exceptions hold per file, so
    // "language" passes in the Mine rows but would be reported in any other file without such an
    // entry.
    const spelled = sourceFiles()
      .filter((f) => f !== CATALOGUE)
      .flatMap((file) =>
        stringLiterals(file)
          .filter(({ text }) => keys.has(text) && !otherUses[file]?.includes(text))
          .map(({ text, line }) => `${file}:${line} "${text}"`),
      );
    expect(spelled).toEqual([]);
  });
});
