// The reference service's manifest names its own package's size and SHA-256 when version.json
// leaves them out, so that the app can check the download before installing it.
import { createHash } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../server/service';

let svc: TestService;
// One service and its data folder serve the whole file, so files written by one test are still
// there in the next. The tests therefore write the manifest and package they need before asking.
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.close());

/**
 * The changing `t` is the usual way to keep a cache from answering with an earlier manifest.
 */
const manifest = async () => (await svc.call(`/version.json?t=${Date.now()}`)).data;

describe('the served manifest', () => {
  it('adds the size and digest of its own package, following the file when it changes', async () => {
    const apk = Buffer.from('PK\u0003\u0004 kivora 1.4.1');
    writeFileSync(join(svc.dataDir, 'Kivora-latest.apk'), apk);
    // Neither `size` nor `sha256` is written here, so both values in the reply must come from the
    // package file.
    writeFileSync(join(svc.dataDir, 'version.json'), JSON.stringify({ code: 141, version: '1.4.1' }));
    const digest = (b: Buffer) => createHash('sha256').update(b).digest('hex');
    expect(await manifest()).toEqual({ code: 141, version: '1.4.1', size: apk.length, sha256: digest(apk) });

    // The 4096 added bytes change both length and digest, so values remembered from the first
    // request would fail here.
    const bigger = Buffer.concat([apk, Buffer.alloc(4096, 7)]);
    writeFileSync(join(svc.dataDir, 'Kivora-latest.apk'), bigger);
    expect(await manifest()).toMatchObject({ size: bigger.length, sha256: digest(bigger) });
  });

  it.each([
    [
      'values of its own',
      { code: 2, url: 'https://cdn.example.com/dl/Kivora-latest.apk', size: 5, sha256: 'a'.repeat(64) },
    ],
    ['a package elsewhere', { code: 2, url: 'https://cdn.example.com/other.apk' }],
  ])('keeps a manifest with %s as written', async (_what, written) => {
    // The package on disk has 3 bytes while the first row claims 5, so a recalculated size would
    // show. In the second row the address names another file, and the local digest must not be
    // attached to it.
    writeFileSync(join(svc.dataDir, 'Kivora-latest.apk'), Buffer.from('apk'));
    writeFileSync(join(svc.dataDir, 'version.json'), JSON.stringify(written));
    expect(await manifest()).toEqual(written);
  });

  it('names its package at its own address too, and serves the manifest alone without a package', async () => {
    writeFileSync(
      join(svc.dataDir, 'version.json'),
      JSON.stringify({ code: 3, url: `${svc.url}/dl/Kivora-latest.apk` }),
    );
    writeFileSync(join(svc.dataDir, 'Kivora-latest.apk'), Buffer.from('apk'));
    expect(await manifest()).toMatchObject({ code: 3, size: 3 });
    // A second service is started because the shared folder already holds a package by now.
    const bare = await startTestService();
    // The extra server is closed even when the expectation fails, or it would go on listening.
    try {
      writeFileSync(join(bare.dataDir, 'version.json'), JSON.stringify({ code: 4 }));
      expect((await bare.call('/version.json?t=1')).data).toEqual({ code: 4 });
    } finally {
      await bare.close();
    }
  });
});
