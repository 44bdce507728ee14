import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { mkdtempSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setPlatform, type PlatformFs } from '../../util/platform.js';
import { Service, resetServicesForTests } from '../framework/service.js';
import { registerAppServices } from '../framework/app-services.js';
import { registerClasses, registry } from '../framework/registry.js';
import { createStore, resetStoreForTests } from '../framework/stateful-service.js';
import { MessageHub, MemoryStorage, memoryPlatform } from '../framework/test-fixtures/memory-platform.js';
import { I18nService, $t, lineAndColumn } from './i18n-service.js';
import { dictionaryFolder } from './dictionary-folder.js';

let appPath: string;
let boxes: string[];
let relaunches: number;

class AppService extends Service {
  relaunch() {
    relaunches++;
  }
}

function dictionary(locale: string, name: string, content: string) {
  mkdirSync(join(appPath, 'i18n', locale), { recursive: true });
  writeFileSync(join(appPath, 'i18n', locale, name), content);
}

async function startI18n(options: { storage?: MemoryStorage; locale?: string; fs?: PlatformFs } = {}) {
  resetServicesForTests();
  resetStoreForTests();
  for (const name of Object.keys(registry)) delete registry[name];
  setPlatform(
    memoryPlatform({
      ipc: new MessageHub().ipcFor(1, 'main'),
      windowId: 'main',
      cwd: appPath,
      locale: options.locale ?? 'ja-JP',
      storage: options.storage,
      fs: options.fs ?? { readFileSync: (path) => readFileSync(path, 'utf8'), writeFile: async () => {}, rename: async () => {}, exists: async () => false },
      showMessageBox: async (box) => {
        boxes.push(box.message);
        return 0;
      },
    }),
  );
  registerAppServices();
  registerClasses({ AppService });
  await createStore();
  const i18n = I18nService.instance();
  await i18n.load();
  I18nService.setWindowTranslator(I18nService.createTranslator(i18n.state.locale, i18n.getLoadedDictionaries()));
  return i18n;
}

beforeEach(() => {
  appPath = mkdtempSync(join(tmpdir(), 'velmo-i18n-'));
  boxes = [];
  relaunches = 0;
  I18nService.listDirectory = (path) => readdir(path);
  for (const [locale, name] of [
    ['ja-JP', '日本語'],
    ['en-US', 'English'],
  ]) {
    dictionary(locale, 'langname.txt', `${name}\n`);
  }
  dictionary('fr-FR', 'langname.txt', 'Français');
  dictionary('ja-JP', 'common.json', JSON.stringify({ copy: 'コピー', empty: null, greet: 'こんにちは {name}' }));
  dictionary('en-US', 'common.json', JSON.stringify({ copy: 'Copy', onlyEnglish: 'Only English', empty: null }));
  dictionary('en-US', 'settings.json', JSON.stringify({ Output: { Streaming: { Encoder: { name: 'Encoder' } } }, 'Audio - Track 1': { name: '@:settings.Output.Streaming.Encoder.name' } }));
});

afterEach(() => {
  I18nService.setWindowTranslator(null);
  setPlatform(null);
  rmSync(appPath, { recursive: true, force: true });
});

describe('translation', () => {
  it('uses ja-JP by default, falls back per key to en-US, follows links and fills placeholders', async () => {
    const i18n = await startI18n();
    expect(i18n.state.locale).toBe('ja-JP');
    expect($t('common.copy')).toBe('コピー');
    expect($t('common.onlyEnglish')).toBe('Only English');
    expect($t('common.onlyEnglish', { fallback: 'given' })).toBe('given');
    expect($t('common.empty')).toBe('common.empty');
    expect($t('common.empty', { fallback: 'given' })).toBe('given');
    expect($t("settings.['Audio - Track 1'].name")).toBe('Encoder');
    expect($t('common.greet', { name: 'Velmo' })).toBe('こんにちは Velmo');
    expect(boxes).toEqual([]);
  });

  // The system's code is looked up whole, then by its language; only a locale with dictionaries
  // is taken, anything else gives the default. The result is stored either way.
  it.each([
    ['en-US', 'en-US'],
    ['ja', 'ja-JP'],
    ['ja-JP', 'ja-JP'],
    ['en-GB', 'ja-JP'],
    ['fr-CA', 'ja-JP'],
    ['', 'ja-JP'],
  ])('a first start on a system in "%s" runs and stores %s', async (system, expected) => {
    const storage = new MemoryStorage();
    const i18n = await startI18n({ storage, locale: system });
    expect(i18n.state.locale).toBe(expected);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(JSON.parse(storage.getItem('PersistentStatefulService-I18nService') ?? '{}')).toEqual({ locale: expected });
  });

  it('a stored locale wins over the system language, the default one included', async () => {
    const storage = new MemoryStorage();
    storage.setItem('PersistentStatefulService-I18nService', JSON.stringify({ locale: 'ja-JP' }));
    expect((await startI18n({ storage, locale: 'en-US' })).state.locale).toBe('ja-JP');
  });

  it('offers only the white-listed locales with their names', async () => {
    const i18n = await startI18n();
    const [field] = i18n.getLocaleFormData();
    expect(field).toMatchObject({ type: 'OBS_PROPERTY_LIST', name: 'locale', value: 'ja-JP' });
    expect(field.options.map((option) => [option.value, option.description]).sort()).toEqual([
      ['en-US', 'English'],
      ['ja-JP', '日本語'],
    ]);
  });

  it('reports a broken dictionary with its file, line and column, and keeps the other files of the locale', async () => {
    dictionary('ja-JP', 'sources.json', '{\n  "a": "x",\n  "b": \n}\n');
    await startI18n();
    expect(boxes).toHaveLength(1);
    const path = join(dictionaryFolder(appPath), 'ja-JP', 'sources.json');
    expect(boxes[0]).toContain(`ja-JP向けの辞書ファイル読み込みに失敗しました。\nFailed to read the dictionary file for ja-JP.\nin file: ${path}\n`);
    expect(boxes[0]).toMatch(/ line 4 column 0$/);
    expect($t('common.copy')).toBe('コピー');
  });

  it('reads its files ahead without holding the window: the load then reads none itself, with the same texts and failures', async () => {
    dictionary('ja-JP', 'sources.json', '{\n  "a": \n}\n');
    const held: string[] = [];
    await startI18n({
      fs: {
        readFileSync: (path) => (held.push(path), readFileSync(path, 'utf8')),
        readFile: async (path) => readFileSync(path, 'utf8'),
        writeFile: async () => {},
        rename: async () => {},
        exists: async () => false,
      },
    });
    expect(held).toEqual([]);
    expect($t('common.copy')).toBe('コピー');
    expect($t('common.onlyEnglish')).toBe('Only English');
    expect(boxes).toHaveLength(1);
    expect(boxes[0]).toContain(join('ja-JP', 'sources.json'));
  });

  it('runs a stored locale without dictionaries on the English texts, without an error box', async () => {
    const storage = new MemoryStorage();
    storage.setItem('PersistentStatefulService-I18nService', JSON.stringify({ locale: 'fr-FR' }));
    const i18n = await startI18n({ storage });
    expect(i18n.state.locale).toBe('fr-FR');
    expect($t('common.copy')).toBe('Copy');
    expect(boxes).toEqual([]);
  });

  it('stores a new locale and relaunches; the next run starts in it', async () => {
    const storage = new MemoryStorage();
    (await startI18n({ storage })).setLocale('en-US');
    expect(relaunches).toBe(1);
    await new Promise((resolve) => setTimeout(resolve, 0));
    await startI18n({ storage });
    expect($t('common.copy')).toBe('Copy');
  });

  it('counts a line feed as part of the line it ends', () => {
    expect(lineAndColumn('ab\ncd\nef', 5)).toEqual({ line: 2, column: 2 });
    expect(lineAndColumn('ab\ncd\nef', 6)).toEqual({ line: 3, column: 0 });
  });
});

it('the repository dictionaries parse and carry the same dictionaries in both locales', () => {
  const folder = dictionaryFolder(join(import.meta.dirname, '..', '..'));
  const names = (locale: string) => readdirSync(join(folder, locale)).sort();
  expect(names('ja-JP')).toEqual(names('en-US'));
  for (const locale of ['ja-JP', 'en-US']) for (const name of names(locale)) if (name.endsWith('.json')) JSON.parse(readFileSync(join(folder, locale, name), 'utf8'));
});
