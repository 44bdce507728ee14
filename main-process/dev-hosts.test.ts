/*
 * These tests check how addresses are rewritten to development hosts and where the configuration
 * for that comes from. The address cases share one constant configuration, while each loading case
 * builds its own temporary folder. The environment is passed in as an argument, so process.env
 * stays untouched.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { devHostsTransformUrl, loadDevHostsConfig } from './dev-hosts.js';

/**
 * An address below /api starts with both override keys, so the two ports show which key was
 * applied. The domain map matters only for addresses that neither key begins.
 */
const config = {
  overrides: { 'https://live.mirelo.jp/api': 'http://127.0.0.1:9000/api', 'https://live.mirelo.jp': 'http://127.0.0.1:9001' },
  domainMap: { 'mirelo.jp': 'dev.mirelo.test' },
};

describe('devHostsTransformUrl', () => {
  // notmirelo.jp ends with the mapped domain but has no dot before it, so it must come back
  // unchanged.
  it.each([
    ['https://live.mirelo.jp/api/v1/me', 'http://127.0.0.1:9000/api/v1/me'],
    ['https://live.mirelo.jp/watch/1', 'http://127.0.0.1:9001/watch/1'],
    ['https://account.mirelo.jp/login?x=1', 'https://account.dev.mirelo.test/login?x=1'],
    ['https://mirelo.jp/', 'https://dev.mirelo.test/'],
    ['https://notmirelo.jp/', 'https://notmirelo.jp/'],
    ['not a url', 'not a url'],
  ])('%s → %s', (url, expected) => {
    expect(devHostsTransformUrl(url, config)).toBe(expected);
  });

  it('without a configuration leaves the address alone', () => {
    expect(devHostsTransformUrl('https://live.mirelo.jp/', null)).toBe('https://live.mirelo.jp/');
  });
});

describe('loadDevHostsConfig', () => {
  // The comment, the blank line and the padding make entry numbers differ from raw line numbers:
  // first.json stands on the third line but is entry 1. The differing cookie domains tell which
  // file was loaded.
  function folder(): string {
    const dir = mkdtempSync(join(tmpdir(), 'velmo-dh-'));
    writeFileSync(join(dir, '.dev-hosts-path'), '# comment\n\n  first.json  \nsecond.json\n');
    writeFileSync(join(dir, 'first.json'), JSON.stringify({ cookieDomain: '.first.test' }));
    writeFileSync(join(dir, 'second.json'), JSON.stringify({ cookieDomain: '.second.test' }));
    return dir;
  }

  it('reads dev-hosts.json beside the main script first', () => {
    const dir = folder();
    writeFileSync(join(dir, 'dev-hosts.json'), JSON.stringify({ cookieDomain: '.own.test' }));
    expect(loadDevHostsConfig(dir, true, vi.fn(), { VELMO_DEV_HOSTS: '2' })).toEqual({ cookieDomain: '.own.test' });
  });

  // Leading digits are enough, so 2abc means entry 2; 3 lies past the two entries.
  it.each([
    ['1', '.first.test'],
    ['2', '.second.test'],
    ['2abc', '.second.test'],
    ['0', undefined],
    ['-1', undefined],
    ['abc', undefined],
    ['3', undefined],
  ])('VELMO_DEV_HOSTS=%s picks %s', (value, domain) => {
    const log = vi.fn();
    expect(loadDevHostsConfig(folder(), true, log, { VELMO_DEV_HOSTS: value })?.cookieDomain).toBe(domain);
    if (value === '3') expect(log).toHaveBeenCalledWith('[dev-hosts] Failed to load config:', new Error('.dev-hosts-path has no entry at line 3'));
  });

  it('a broken dev-hosts.json is logged and the numbered file serves', () => {
    const dir = folder();
    writeFileSync(join(dir, 'dev-hosts.json'), '{broken');
    const log = vi.fn();
    expect(loadDevHostsConfig(dir, true, log, { VELMO_DEV_HOSTS: '1' })?.cookieDomain).toBe('.first.test');
    expect(log.mock.calls[0][0]).toBe('[dev-hosts] Failed to parse dev-hosts.json:');
  });

  // Both sources are present and valid, so null can come only from the development flag.
  it('is never read outside development runs', () => {
    const dir = folder();
    writeFileSync(join(dir, 'dev-hosts.json'), JSON.stringify({ cookieDomain: '.own.test' }));
    expect(loadDevHostsConfig(dir, false, vi.fn(), { VELMO_DEV_HOSTS: '1' })).toBeNull();
  });
});
