// One axe-core pass over the app's main states (the same states `npm run audit` reports on):
// a serious or critical violation fails the suite. Beside it, every visible text of those
// states is measured against what it really sits on (translucent chips, faded rows), which
// axe leaves "to review".
import {
  AUDIT_STATES,
  axeScan,
  contrastScan,
  describeViolations,
  isBlocking,
  settled,
} from '../../scripts/audit-states';
import { appUrl, expect, test } from './fixtures';

for (const state of AUDIT_STATES) {
  test(`axe finds no serious or critical violation: ${state.name}`, async ({ page }) => {
    await state.reach(page, appUrl());
    const blocking = (await axeScan(page)).filter(isBlocking);
    expect(
      blocking.map((v) => `${v.impact} ${v.id}`),
      describeViolations(blocking),
    ).toEqual([]);
  });

  test(`every text reads at 4.5:1 (3:1 when large): ${state.name}`, async ({ page }) => {
    await state.reach(page, appUrl());
    await settled(page);
    const misses = await contrastScan(page);
    expect(misses.map((m) => `${m.where} "${m.text}" ${m.fg} on ${m.bg}: ${m.ratio} < ${m.needs}`)).toEqual(
      [],
    );
  });
}

test('the contrast measure catches faint text, on a translucent chip and in a faded row', async ({
  page,
}) => {
  await AUDIT_STATES[1]!.reach(page, appUrl());
  await page.evaluate(() => {
    const list = document.getElementById('taskList')!;
    const chip = document.createElement('span');
    chip.textContent = '淡色标签';
    chip.style.cssText = 'color:#4c6fff;background:rgba(76,111,255,.4)';
    const faded = document.createElement('p');
    faded.textContent = '淡掉的一行';
    faded.style.cssText = 'color:#a7acb6;opacity:.35';
    list.prepend(chip, faded);
  });
  const misses = (await contrastScan(page)).map((m) => m.text);
  expect(misses).toEqual(expect.arrayContaining(['淡色标签', '淡掉的一行']));
});
