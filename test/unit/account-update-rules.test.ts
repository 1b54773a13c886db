/*
 * Pins the pure rules behind an app update: whether to offer a version, which package address may
 * be fetched, whether a downloaded file matches its manifest, and what the dialog shows meanwhile.
 * An offer starts as loose data from the shell, which `offerFrom` reduces to usable fields.
 * `canVerify` then tells whether size and digest are there to check against, and `fileMatches`
 * compares them with the file.
 */
import { describe, expect, it } from 'vitest';
import {
  canVerify,
  fileMatches,
  isSafePackageUrl,
  offerDecision,
  offerFrom,
  sizeLabel,
  stepView,
} from '../../src/account/update-rules';

/**
 * Two hex digits repeated 32 times make 64, the length of a SHA-256 digest in hex.
 */
const SHA = 'ab'.repeat(32);

describe('sizes', () => {
  // The unit changes at exactly 1048576 bytes. One byte less is still counted in KB and rounds up
  // to 1024, and 2,400,000 / 1048576 = 2.29 gives 2.3 MB.
  it.each([
    [1048576, '1.0 MB'],
    [1023, '1 KB'],
    [0, '0 KB'],
    [1048575, '1024 KB'],
    [2_400_000, '2.3 MB'],
  ])('%d bytes → %s', (bytes, label) => {
    expect(sizeLabel(bytes)).toBe(label);
  });
});

describe('dialog states', () => {
  // The percentage is rounded and held within 0 to 100: 42.6 becomes 43, 140 becomes 100 and -3
  // becomes 0. Sizes need both numbers, so `received: 5` without a total shows none.
  it.each([
    ['downloading', { pct: 42.6, received: 1048576, total: 2097152 }, '正在下载…', 43, '1.0 MB / 2.0 MB'],
    ['downloading', { pct: 140 }, '正在下载…', 100, ''],
    ['downloading', { pct: -3, received: 5 }, '正在下载…', 0, ''],
    ['finishing', { pct: 100, received: 2048, total: 2048 }, '下载完成，正在校验…', 100, '2 KB / 2 KB'],
    ['installing', {}, '请在系统弹窗中点「允许」完成安装', undefined, ''],
    ['error', {}, '下载失败', undefined, ''],
    ['cancelled', { pct: Number.NaN }, '已取消', undefined, ''],
  ] as const)('%s %j', (state, step, text, pct, sizes) => {
    const view = stepView(state, step);
    // `toEqual` ignores properties that are undefined, so a view with `pct: undefined` passes just
    // like one without the key.
    expect(view).toEqual(pct === undefined ? { text, sizes } : { text, pct, sizes });
  });
});

describe('the offer decision', () => {
  // With nothing newer, a manual check answers `latest` and an automatic one stays `quiet`. A skip
  // holds for the skipped version alone: 1.4.2 is offered although 1.4.1 was skipped, and a manual
  // check offers even 1.4.1.
  it.each([
    // [manifest code, version, installed build, skipped, manual, decision]
    [141, '1.4.1', 140, undefined, false, 'offer'],
    [140, '1.4.0', 140, undefined, false, 'quiet'],
    [140, '1.4.0', 140, undefined, true, 'latest'],
    [139, '1.3.9', 140, undefined, true, 'latest'],
    [0, '', 140, undefined, true, 'latest'],
    [141, '1.4.1', 140, '1.4.1', false, 'skipped'],
    [141, '1.4.1', 140, '1.4.1', true, 'offer'],
    [142, '1.4.2', 140, '1.4.1', false, 'offer'],
    // A browser knows no build: every manifest with one is newer.
    [1, '0.0.1', 0, undefined, false, 'offer'],
  ] as const)(
    'code %d v%s over build %d, skipped %s, manual %s → %s',
    (code, version, build, skipped, manual, out) => {
      expect(offerDecision({ code, version }, build, skipped, manual)).toBe(out);
    },
  );
});

describe('package addresses and files', () => {
  it.each([
    ['https://dl.example.com/Kivora-latest.apk', true],
    ['http://127.0.0.1:8787/dl/Kivora-latest.apk', true],
    ['http://localhost/dl/k.apk', true],
    ['http://dl.example.com/k.apk', false],
    ['http://127.0.0.1.example.com/k.apk', false],
    ['javascript:alert(1)', false],
    ['file:///sdcard/k.apk', false],
    ['', false],
  ])('%s may be fetched: %s', (url, safe) => {
    expect(isSafePackageUrl(url)).toBe(safe);
  });

  it('installs only a file whose size and digest both match the manifest', () => {
    const offer = { version: '1.4.1', notes: '', url: 'https://x/k.apk', size: 2048, sha256: SHA };
    expect(canVerify(offer)).toBe(true);
    expect(fileMatches(offer, { size: 2048, sha256: SHA })).toBe(true);
    expect(fileMatches(offer, { size: 2048, sha256: SHA.toUpperCase() })).toBe(true);
    expect(fileMatches(offer, { size: 2047, sha256: SHA })).toBe(false);
    expect(fileMatches(offer, { size: 2048, sha256: 'cd'.repeat(32) })).toBe(false);
    // The size must be a number; a string with the same digits does not count as equal.
    expect(fileMatches(offer, { size: '2048', sha256: SHA })).toBe(false);
    expect(fileMatches(offer, {})).toBe(false);
    const unnamed = { version: '1.4.1', notes: '', url: 'https://x/k.apk' };
    expect(canVerify(unnamed)).toBe(false);
    // An offer without size and digest matches no file, so missing values cannot pass for a
    // successful check.
    expect(fileMatches(unnamed, { size: 2048, sha256: SHA })).toBe(false);
  });

  it('reads an offer from the shell field by field, dropping values it cannot check against', () => {
    // The numeric version becomes text and the address is trimmed. A digest in capitals is dropped
    // from an offer, although `fileMatches` accepts capitals on the file's side.
    expect(
      offerFrom({ version: 141, url: ' https://x/k.apk ', size: 10, sha256: SHA.toUpperCase() }),
    ).toEqual({
      version: '141',
      notes: '',
      url: 'https://x/k.apk',
      size: 10,
    });
    // A size of 1.5 is no whole number of bytes, so it is left out while the valid digest stays.
    expect(offerFrom({ version: '1', notes: 'n', url: 'https://x/k.apk', size: 1.5, sha256: SHA })).toEqual({
      version: '1',
      notes: 'n',
      url: 'https://x/k.apk',
      sha256: SHA,
    });
    // An offer without an address is no offer at all, since there would be nothing to download.
    expect(offerFrom({ version: '1' })).toBeNull();
    expect(offerFrom(null)).toBeNull();
  });
});
