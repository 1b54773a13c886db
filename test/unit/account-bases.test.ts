/*
 * Pins which base addresses the account, sync and manifest lists hold, and in what order, when a
 * settings override meets the two provisioned addresses. One table drives the three list functions
 * together, so a row shows where they differ: an override replaces the default in the account list
 * but goes in front of it in the sync list. A second table checks `usableBase`, which gives back a
 * cleaned address or null.
 */
import { describe, expect, it } from 'vitest';
import { accountBases, manifestBases, syncBases, usableBase } from '../../src/account/bases';

/**
 * The first address ends in a slash and the expected lists hold it without one, so the rows cover
 * the trimming too.
 */
const cfg = { accountBase: 'https://a.kivora.example/', accountFallbackBase: 'https://b.kivora.example' };

describe('service base lists', () => {
  it.each([
    [
      'no override',
      {},
      ['https://a.kivora.example', 'https://b.kivora.example'],
      ['https://a.kivora.example', 'https://b.kivora.example'],
    ],
    [
      'an override',
      { kivoraApiBase: 'https://own.example' },
      ['https://own.example', 'https://b.kivora.example'],
      ['https://own.example', 'https://a.kivora.example', 'https://b.kivora.example'],
    ],
    [
      'an empty override',
      { kivoraApiBase: '  ' },
      ['https://a.kivora.example', 'https://b.kivora.example'],
      ['https://a.kivora.example', 'https://b.kivora.example'],
    ],
    [
      'an override equal to the default',
      { kivoraApiBase: 'https://a.kivora.example' },
      ['https://a.kivora.example', 'https://b.kivora.example'],
      ['https://a.kivora.example', 'https://b.kivora.example'],
    ],
  ])('with %s', (_name, settings, account, sync) => {
    expect(accountBases(settings, cfg)).toEqual(account);
    expect(syncBases(settings, cfg)).toEqual(sync);
    // `manifestBases` takes no settings, so an override must leave its answer unchanged.
    expect(manifestBases(cfg)).toEqual(['https://a.kivora.example', 'https://b.kivora.example']);
  });

  it('is empty when nothing is provisioned', () => {
    expect(accountBases({}, { accountBase: '', accountFallbackBase: '' })).toEqual([]);
    expect(syncBases({}, { accountBase: '', accountFallbackBase: '' })).toEqual([]);
  });

  it.each([
    ['https://x.example/api/', 'https://x.example/api'],
    ['http://127.0.0.1:8788', 'http://127.0.0.1:8788'],
    ['http://localhost:8788/', 'http://localhost:8788'],
    ['http://[::1]:8788', 'http://[::1]:8788'],
    ['http://account.example.com', null],
    ['http://192.168.1.5:8788', null],
    ['ftp://x.example', null],
    ['javascript:alert(1)', null],
    ['not a url', null],
    ['', null],
  ])('accepts %s as %s', (base, expected) => {
    expect(usableBase(base)).toBe(expected);
  });
});
