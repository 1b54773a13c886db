/**
 * Which web build this page is: the release and the fingerprint the build step writes into the
 * page (the same two that name the offline worker's cache). A page the build step never saw
 * (the dev server) carries its marks unfilled and has no build to name.
 */
export interface WebBuild {
  release: string;
  fingerprint: string;
}

const UNFILLED = /^__KIVORA_[A-Z]+__$/;

function mark(name: string, doc: Document): string {
  const value = doc.querySelector(`meta[name="${name}"]`)?.getAttribute('content')?.trim() ?? '';
  return UNFILLED.test(value) ? '' : value;
}

export function pageBuild(doc: Document = document): WebBuild | null {
  const release = mark('kivora-release', doc);
  const fingerprint = mark('kivora-build', doc);
  return release && fingerprint ? { release, fingerprint } : null;
}

/** The cache a worker of that build keeps its copy in ("kivora-v2.3.2-0a1b2c3d4e"). */
export function cacheNameOf(build: WebBuild): string {
  return `kivora-v${build.release}-${build.fingerprint}`;
}

/** The version row's text in a browser: "网页版 V2.3.2 · 构建 0a1b2c3d4e". */
export function webVersionText(build: WebBuild | null): string {
  return build ? `网页版 V${build.release} · 构建 ${build.fingerprint}` : '网页版 · 开发构建';
}
