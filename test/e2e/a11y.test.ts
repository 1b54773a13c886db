// One axe-core pass over the app's main states (the same states `npm run audit` reports on):
// a serious or critical violation fails the suite.
import { AUDIT_STATES, axeScan, describeViolations, isBlocking } from '../../scripts/audit-states';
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
}
