// @vitest-environment happy-dom
import { describe, it, expect, afterEach, vi } from 'vitest';
import { mount, flushPromises } from '@vue/test-utils';
import english from '../../i18n/en-US/informations.json';
import japanese from '../../i18n/ja-JP/informations.json';
import { openMainWindow, nodeHttp } from '../../test/app-services/main-window.js';
import { startNewsFeedPeer, rss, type NewsFeedPeer } from '../../test/peers/news-feed/server.js';
import { isNewItem, openFeedLink } from './informations-view.js';

const DAY = 86_400_000;
/**
 * Set by dialog() and read by tests through peer! only after dialog() has resolved. The hook below
 * runs after every test in the file, so the null reset lets the link tests, which start no server,
 * pass through its optional call.
 */
let peer: NewsFeedPeer | null = null;
afterEach(async () => {
  await peer?.close();
  peer = null;
});

/**
 * Resolves only once the first fetch has filled the service's list, and leaves mounting to the
 * caller. A test can thus change the peer in between, and the change affects the fetch that
 * mounting triggers.
 */
async function dialog(locale: 'en-US' | 'ja-JP' = 'en-US') {
  peer = await startNewsFeedPeer();
  const now = Date.now();
  // Each entry drives one rule: one day old counts as new, a missing link drops the item, eight
  // days is past the seven-day limit, and an unreadable date gives neither mark nor date text.
  peer.body = rss([
    { title: 'Fresh', link: 'https://blog.example/fresh', pubDate: new Date(now - DAY).toUTCString() },
    { title: 'Broken', pubDate: new Date(now).toUTCString() },
    { title: 'Old', link: 'https://blog.example/old', pubDate: new Date(now - 8 * DAY).toUTCString() },
    { title: 'Script', link: 'javascript:alert(1)', pubDate: 'no date' },
  ]);
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  const win = await openMainWindow({ http: nodeHttp, settings: { hosts: { blog: peer.url } } as any });
  const { I18nService } = await import('../../services/i18n/i18n-service.js');
  const { Translator } = await import('../../services/i18n/translator.js');
  const dictionary = locale === 'en-US' ? english : japanese;
  I18nService.setWindowTranslator(new Translator(locale, 'en-US', { [locale]: { informations: dictionary } }));
  win.AppService.instance().FINISH_LOADING();
  const service = win.InformationsService.instance();
  await vi.waitFor(() => expect(service.informations.length).toBeGreaterThan(0));
  const { default: Informations } = await import('./Informations.vue');
  const opened: string[] = [];
  // Records addresses instead of starting a browser; void discards the number that push returns.
  const openExternal = async (url: string) => void opened.push(url);
  return { ...win, service, opened, mountDialog: () => mount(Informations, { global: { provide: { openExternal } } }) };
}

describe('news dialog', () => {
  it('shows loading while the feed is fetched, then the list with one broken item left out', async () => {
    const { service, mountDialog, opened } = await dialog();
    expect(service.hasUnseenItem).toBe(true);
    // The promise executor runs synchronously, so release is assigned before it is called despite
    // the unchecked declaration.
    let release!: () => void;
    // Must be set before mounting: the held response keeps the fetch pending long enough to
    // observe the loading view.
    peer!.hold = new Promise<void>((resolve) => (release = resolve));
    const wrapper = mountDialog();
    await vi.waitFor(() => expect(service.fetching).toBe(true));
    await flushPromises();
    expect(wrapper.find('.informations-loading').text()).toBe('読み込み中...');
    // Already false while the response is held, so marking as seen does not wait for the new list.
    expect(service.hasUnseenItem).toBe(false);
    release();
    await vi.waitFor(() => expect(service.fetching).toBe(false));
    await flushPromises();
    const items = wrapper.findAll('.informations-item');
    expect(items.map((item) => [item.find('.informations-title').text(), item.classes('informations-item--new')])).toEqual([
      ['Fresh', true],
      ['Old', false],
      ['Script', false],
    ]);
    // Only the shape is checked, because the date depends on the current time and the local time
    // zone.
    expect(items[0].find('.informations-date').text()).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    expect(items[2].find('.informations-date').text()).toBe('');
    // Opening the dialog marks every item as seen.
    expect(service.hasUnseenItem).toBe(false);
    await items[0].find('a').trigger('click');
    // The javascript: scheme is refused, so this click adds nothing to opened.
    await items[2].find('a').trigger('click');
    expect(opened).toEqual(['https://blog.example/fresh']);
  });

  it.each([
    ['en-US', 'Failed to fetch Mirelo information', 'Note: Click here to view the information in Web browser.'],
    ['ja-JP', 'Mireloインフォ一覧の取得に失敗しました', '※Velmoに関するMireloインフォ一覧をWebブラウザで表示する場合はこちら'],
  ] as const)('shows the error view in %s with a link to the news page', async (locale, heading, attention) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { mountDialog, opened } = await dialog(locale);
    // Set after the first load succeeded, so the failure comes from the fetch made on mounting.
    peer!.status = 500;
    const wrapper = mountDialog();
    await vi.waitFor(() => expect(wrapper.find('.informations-error').exists()).toBe(true));
    expect(wrapper.find('.informations-error-heading').text()).toBe(heading);
    expect(wrapper.find('.informations-error-attention').text()).toBe(attention);
    await wrapper.find('.informations-error-link').trigger('click');
    expect(opened).toEqual([`${peer!.url}/kavonews/category/se_velmo/`]);
  });
});

describe('news links and marks', () => {
  it.each([
    ['https://blog.example/a', true],
    ['http://blog.example/a', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['velmo-app://settings/General', false],
  ])('opens %s in the browser: %s', (url, opens) => {
    // Has to return a promise, since openFeedLink calls catch on the result.
    const open = vi.fn(async () => undefined);
    expect(openFeedLink(url, open)).toBe(opens);
    expect(open).toHaveBeenCalledTimes(opens ? 1 : 0);
  });

  it('logs an address that cannot be parsed', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // A bare mock is enough here: parsing fails before open is reached.
    expect(openFeedLink('not an address', vi.fn())).toBe(false);
    expect(error.mock.calls[0][0]).toBe('News link is not an address');
  });

  it.each([
    [-7 * DAY + 1000, true],
    [-7 * DAY, false],
    [NaN, false],
    [null, false],
  ])('an item dated %d ms from now is new: %s', (offset, expected) => {
    const now = Date.UTC(2026, 11, 2);
    // Null is passed on as it is, because now + null equals now and would count as new. An offset
    // of exactly -7 * DAY gives false since the comparison is strict; 1000 ms later gives true.
    expect(isNewItem(offset === null ? null : now + offset, now)).toBe(expected);
  });
});
