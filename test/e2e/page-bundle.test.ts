/*
 * Bundles the app's html module into the served page as a window global and calls it there. Markup
 * given as a value must come back as text, with no img element made, and a quote must stay inside
 * its attribute.
 */
import { addModule } from '../support/page-bundle';
import { expect, openApp, test } from './fixtures';

test('a source module can be bundled into the served page and used there', async ({ page }) => {
  await openApp(page);
  await addModule(page, 'src/app/html.ts', 'kivoraHtml');
  const out = await page.evaluate(() => {
    const mod = (window as unknown as { kivoraHtml: typeof import('../../src/app/html') }).kivoraHtml;
    const el = document.createElement('div');
    mod.setHtml(el, mod.html`<b title="${'"x'}">${'<img src=x onerror=alert(1)>'}</b>`);
    return {
      text: el.textContent,
      imgs: el.querySelectorAll('img').length,
      title: el.firstElementChild?.getAttribute('title'),
    };
  });
  expect(out).toEqual({ text: '<img src=x onerror=alert(1)>', imgs: 0, title: '"x' });
});
