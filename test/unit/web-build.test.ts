// The web build a page says it runs: the marks the build step fills in, the cache name they
// make (the worker's own), the version row, and which worker brings another build.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BUILD_MARKS, cacheName, shellOf, stampPage, WEB_RELEASE } from '../../scripts/offline-shell.mjs';
import { cacheNameOf, pageBuild, webVersionText } from '../../src/offline/build-info';
import { bringsOtherBuild } from '../../src/offline/web-update';
import { updateRowSub, versionText } from '../../src/settings/platform-rows';

/** Just enough of a document for the two marks. */
function pageWith(release: string, build: string): Document {
  const metas: Record<string, string> = { 'kivora-release': release, 'kivora-build': build };
  return {
    querySelector: (selector: string) => {
      // The name is read out of the selector itself, so only the double-quoted form finds a mark;
      // anything else gives null, as a real document does when nothing matches.
      const name = /name="([^"]+)"/.exec(selector)?.[1] ?? '';
      return name in metas ? { getAttribute: () => metas[name] } : null;
    },
  } as unknown as Document;
}

const PAGE = `<!doctype html><meta name="kivora-release" content="${BUILD_MARKS.release}" /><meta name="kivora-build" content="${BUILD_MARKS.fingerprint}" />`;

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the folders over, so a later test does not remove them
  // again; the hook also runs when a test fails midway.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('the page marks', () => {
  it('are filled with the release and the fingerprint that also name the worker cache', () => {
    const dir = mkdtempSync(join(tmpdir(), 'kivora-stamp-'));
    dirs.push(dir);
    writeFileSync(join(dir, 'index.html'), PAGE);
    // Taken before stamping, because stampPage writes this fingerprint into the same page.
    const { fingerprint } = shellOf(dir);
    stampPage(dir, fingerprint);
    const stamped = readFileSync(join(dir, 'index.html'), 'utf8');
    expect(stamped).not.toContain('__KIVORA_');
    const release = /kivora-release" content="([^"]+)"/.exec(stamped)![1]!;
    const build = /kivora-build" content="([^"]+)"/.exec(stamped)![1]!;
    const page = pageBuild(pageWith(release, build));
    expect(page).toEqual({ release: WEB_RELEASE, fingerprint });
    // The page side and the build side each put the name together in their own module; if the two
    // strings drifted apart, a page could take its own worker for another build.
    expect(cacheNameOf(page!)).toBe(cacheName(WEB_RELEASE, fingerprint));
  });

  it('left unfilled (the dev server) name no build', () => {
    expect(pageBuild(pageWith(BUILD_MARKS.release, BUILD_MARKS.fingerprint))).toBeNull();
    // One mark is not enough: a real release with an empty fingerprint still names no build.
    expect(pageBuild(pageWith('2.3.2', ''))).toBeNull();
  });
});

describe('bringsOtherBuild', () => {
  const page = { release: '2.3.2', fingerprint: '0a1b2c3d4e' };
  // The second row differs only in the fingerprint and the third only in the release, so either
  // one alone makes another build. With no cache name there is nothing to claim.
  it.each([
    ['kivora-v2.3.2-0a1b2c3d4e', false],
    ['kivora-v2.3.2-ffffffffff', true],
    ['kivora-v2.4.0-0a1b2c3d4e', true],
    [null, false],
  ])('a worker keeping %s → %s', (cache, other) => {
    expect(bringsOtherBuild(cache, page)).toBe(other);
  });
  it('is never claimed for a page that names no build', () => {
    // The cache name is well formed here, so the false comes from the missing page build alone.
    expect(bringsOtherBuild('kivora-v2.3.2-ffffffffff', null)).toBe(false);
  });
});

describe('the version rows', () => {
  it('name the web build in a browser and the package in the shell', () => {
    expect(webVersionText({ release: '2.3.2', fingerprint: '0a1b2c3d4e' })).toBe(
      '网页版 V2.3.2 · 构建 0a1b2c3d4e',
    );
    expect(webVersionText(null)).toBe('网页版 · 开发构建');
    expect(versionText({ name: '1.4.0', build: 140 }, true)).toBe('V1.4.0 · 构建 140');
    // Without package details both places show a dash, so the row keeps its shape.
    expect(versionText(null, true)).toBe('V— · 构建 —');
    expect(updateRowSub(false)).toContain('网页版');
    expect(updateRowSub(true)).toBe('有新版本时提示下载');
  });
});
