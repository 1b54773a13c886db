// The main states of the app that the accessibility checks look at, reached as a user
// reaches them (taps on the real controls), and the axe-core scan of one state. Used by
// `npm run audit` and by the browser suite's accessibility test.
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';

export type Impact = 'critical' | 'serious' | 'moderate' | 'minor';
export const IMPACTS: readonly Impact[] = ['critical', 'serious', 'moderate', 'minor'];

export interface AxeViolation {
  id: string;
  impact: Impact | null;
  help: string;
  nodes: { target: string[]; failureSummary?: string }[];
}

export interface AuditState {
  name: string;
  /** Opens the app at `base` in a fresh page and brings it into the state. */
  reach(page: Page, base: string): Promise<void>;
}

const DAY = 86_400_000;
const ENGINE_NOTICE = '未配置模型接口，当前使用本地引擎运行';

interface KivoraGlobal {
  store: {
    addTask(t: Record<string, unknown>): Promise<unknown>;
    addMemory(m: Record<string, unknown>): Promise<unknown>;
    saveSettings(p: Record<string, unknown>): Promise<unknown>;
  };
  refresh(): Promise<void>;
  renderAll(): void;
}

/** Till start-up is over (or has failed). */
async function started(page: Page): Promise<void> {
  await page.waitForFunction(
    () => document.body.classList.contains('ready') || document.body.classList.contains('failed'),
  );
}

/** Till no finite animation or transition runs: sheets, the drawer and fades have settled. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
  );
}

async function openFresh(page: Page, base: string): Promise<void> {
  await page.goto(base);
  await started(page);
}

/** A few to-dos of several categories (one overdue, one done) and memos; due days and hours in local time. */
function sampleRecords(now: number): { tasks: Record<string, unknown>[]; memos: Record<string, unknown>[] } {
  const open: Record<string, unknown>[] = [
    { title: '和客户开季度复盘会', domain: '工作', days: 0, hour: 23, priority: 'high' },
    { title: '约师傅看卫生间防水', domain: '装修', days: 1, hour: 10 },
    { title: '周末和老同学聚餐', domain: '社交', days: 2, hour: 18 },
    { title: '晚上跑步 5 公里', domain: '健康', days: 0, hour: 22, starred: true },
    { title: '交物业费', domain: '生活', days: -1, hour: 9 },
    { title: '读完《置身事内》', domain: '学习' },
  ];
  const tasks: Record<string, unknown>[] = open.map((t, i) => ({
    id: `audit-t${i}`,
    status: 'open',
    createdAt: now - (i + 1) * 60_000,
    ...t,
  }));
  tasks.push({
    id: 'audit-done',
    title: '寄出报销单',
    domain: '工作',
    status: 'done',
    createdAt: now - 3 * DAY,
    completedAt: now - 3_600_000,
  });
  const memos = [
    { text: '周末去爬香山，顺路买点水果带给爸妈。', domain: '生活' },
    { text: '复盘会要讲清楚三件事：进度、风险、下季度的目标。', domain: '工作' },
    { text: '灵感：语音记账，说一句就记一笔。', domain: '创作', starred: true },
  ].map((m, i) => ({ id: `audit-m${i}`, createdAt: now - (i + 1) * 3_600_000, ...m }));
  return { tasks, memos };
}

/** A user past onboarding and the guide, with the sample records. */
async function openWithRecords(page: Page, base: string): Promise<void> {
  await openFresh(page, base);
  // No helper functions inside: the page runs this as it is.
  await page.evaluate(async ({ tasks, memos }) => {
    const K = (window as unknown as { Kivora: KivoraGlobal }).Kivora;
    await K.store.saveSettings({ onboarded: true, guideSeen: true });
    for (const { days, hour, ...t } of tasks) {
      // The due moment in the page's own time zone.
      let due: number | null = null;
      if (typeof days === 'number' && typeof hour === 'number') {
        const at = new Date(Date.now() + days * 86_400_000);
        at.setHours(hour, 0, 0, 0);
        due = at.getTime();
      }
      const dueText = due === null ? '' : `${days}|${String(hour).padStart(2, '0')}:00`;
      await K.store.addTask({ ...t, due, dueText });
    }
    for (const m of memos) await K.store.addMemory(m);
  }, sampleRecords(Date.now()));
  await page.reload();
  await started(page);
  await noticeGone(page);
}

/**
 * Without a model channel the app says so in a toast shortly after start-up; the scans wait
 * until it has come and gone, so that none of them measures it halfway through its fade.
 */
async function noticeGone(page: Page): Promise<void> {
  await page.waitForFunction(
    (notice) => document.getElementById('toast')?.textContent === notice,
    ENGINE_NOTICE,
  );
  await page.waitForFunction(() => !document.getElementById('toast')?.classList.contains('show'));
  await settled(page);
}

export const AUDIT_STATES: readonly AuditState[] = [
  {
    name: 'onboarding',
    reach: async (page, base) => {
      await openFresh(page, base);
      await page.locator('#onboard.show').waitFor();
    },
  },
  {
    name: 'home with to-dos',
    reach: async (page, base) => {
      await openWithRecords(page, base);
      await page.locator('#taskList > [data-id="audit-t0"]').waitFor();
      // The overdue and done groups open too: faded done rows are measured as well.
      await page.locator('.overdue-bar').click();
      await page.locator('.done-head').click();
      await page.locator('.titem.done[data-id="audit-done"]').waitFor();
    },
  },
  {
    name: "a to-do's sheet",
    reach: async (page, base) => {
      await openWithRecords(page, base);
      await page.locator('#taskList > [data-id="audit-t0"] .tbody').click();
      await page.locator('#sheet.show').waitFor();
    },
  },
  {
    name: 'the drawer',
    reach: async (page, base) => {
      await openWithRecords(page, base);
      await page.locator('#menuBtn').click();
      await page.locator('#drawer.show').waitFor();
    },
  },
  {
    name: 'the memo tab',
    reach: async (page, base) => {
      await openWithRecords(page, base);
      await page.locator('#homeSeg [data-htab="memo"]').click();
      await page.locator('#memoList [data-act="mem"][data-id="audit-m0"]').waitFor();
    },
  },
  {
    name: 'a memo document',
    reach: async (page, base) => {
      await openWithRecords(page, base);
      await page.locator('#homeSeg [data-htab="memo"]').click();
      await page.locator('#memoList [data-act="mem"][data-id="audit-m1"]').click();
      await page.locator('#memoDoc .doc-body').waitFor();
    },
  },
  {
    name: 'settings',
    reach: async (page, base) => {
      await openWithRecords(page, base);
      await page.locator('#moreBtn').click();
      await page.locator('#sheet.show .settings').waitFor();
    },
  },
];

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** The axe-core violations of the page as it stands, once it has settled. */
export async function axeScan(page: Page): Promise<AxeViolation[]> {
  await settled(page);
  await page.addScriptTag({ content: AXE_SOURCE });
  return page.evaluate(async () => {
    const axe = (
      window as unknown as { axe: { run(ctx: Document, opts: object): Promise<{ violations: unknown[] }> } }
    ).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations as AxeViolation[];
  });
}

export { contrastScan, type ContrastMiss } from './contrast-scan';

/** Violations of an impact that fails the check. */
export const isBlocking = (v: AxeViolation): boolean => v.impact === 'critical' || v.impact === 'serious';

/** One line per violation: rule, impact and where, for a failure message or the table's detail. */
export function describeViolations(violations: readonly AxeViolation[]): string {
  return violations
    .map(
      (v) =>
        `${v.impact ?? '?'} ${v.id}: ${v.help} — ${v.nodes
          .map((n) => n.target.join(' '))
          .slice(0, 4)
          .join(', ')}`,
    )
    .join('\n');
}
