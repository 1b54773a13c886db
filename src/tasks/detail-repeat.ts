// The repeat part of a to-do's detail sheet: the rule as it reads, a menu of kinds, every
// how many, which weekdays, which day of the month or year, the last day, and "结束重复".
// The markup and the patch each control asks for; the sheet writes and repaints.
import { html, joinHtml, type SafeHtml } from '../app/html';
import { repeatLabel, untilLabel, type RepeatRule } from '../store/repeat';
import type { Task } from '../store/index';
import {
  choiceOf,
  RULE_CHOICES,
  ruleOf,
  rulePatch,
  withChoice,
  withInterval,
  withMonth,
  withMonthDay,
  withUntil,
  withWeekday,
  type RuleChoice,
  type RulePatch,
} from './repeat-model';

const UNIT_WORD: Record<RepeatRule['unit'], string> = { day: '天', week: '周', month: '个月', year: '年' };
const WEEKDAYS = ['一', '二', '三', '四', '五', '六', '日'];

function selectHtml(field: string, id: string, label: string, options: SafeHtml[]): SafeHtml {
  return html`<select class="td-select" data-field="${field}" data-focus="${field}" data-id="${id}" aria-label="${label}">
    ${joinHtml(options)}
  </select>`;
}

function option(value: string | number, text: string, selected: boolean): SafeHtml {
  return html`<option value="${String(value)}"${selected ? html` selected` : html``}>${text}</option>`;
}

function weekdayButtons(t: Task, rule: RepeatRule): SafeHtml {
  const days = rule.weekdays ?? [];
  const buttons = WEEKDAYS.map((name, i) => {
    const on = days.includes(i + 1);
    return html`<button type="button" class="td-day${on ? ' on' : ''}" data-act="repeatDay" data-id="${t.id}"
      data-day="${String(i + 1)}" data-focus="day${String(i + 1)}" aria-pressed="${on ? 'true' : 'false'}"
      aria-label="周${name}">${name}</button>`;
  });
  return html`<div class="td-days" role="group" aria-label="在哪几天">${joinHtml(buttons)}</div>`;
}

function dayOptions(selected: number | undefined): SafeHtml[] {
  return Array.from({ length: 31 }, (_, i) =>
    option(i + 1, i + 1 === 31 ? '31号（月底）' : `${i + 1}号`, selected === i + 1),
  );
}

function detailControls(t: Task, rule: RepeatRule): SafeHtml {
  const every = html`<label class="td-every">每
      <input class="td-num" type="number" inputmode="numeric" min="1" max="99" value="${String(rule.interval)}"
        data-field="interval" data-focus="interval" data-id="${t.id}" aria-label="每几${UNIT_WORD[rule.unit]}一次" />
      ${UNIT_WORD[rule.unit]}</label>`;
  const parts: SafeHtml[] = [every];
  if (rule.unit === 'week') parts.push(weekdayButtons(t, rule));
  if (rule.unit === 'year') {
    const months = Array.from({ length: 12 }, (_, i) => option(i + 1, `${i + 1}月`, rule.month === i + 1));
    parts.push(selectHtml('month', t.id, '几月', months));
  }
  if (rule.unit === 'month' || rule.unit === 'year')
    parts.push(selectHtml('monthDay', t.id, '几号', dayOptions(rule.monthDay)));
  return html`<div class="td-repeat-row">${joinHtml(parts)}</div>`;
}

function endControls(t: Task, rule: RepeatRule): SafeHtml {
  return html`<div class="td-repeat-row">
    <label class="td-until">到
      <input class="td-picker" type="date" value="${rule.until ?? ''}" data-field="until" data-focus="until"
        data-id="${t.id}" aria-label="结束日期" />
      为止</label>
    <button type="button" class="td-pill quiet" data-act="endRepeat" data-id="${t.id}" data-focus="endRepeat">结束重复</button>
  </div>`;
}

/** The section "重复": how it repeats and the controls that change it. */
export function repeatHtml(t: Task, section: (label: string, body: SafeHtml) => SafeHtml): SafeHtml {
  const rule = ruleOf(t);
  const choice = choiceOf(rule);
  const menu = selectHtml(
    'repeat',
    t.id,
    '重复',
    RULE_CHOICES.map((c) => option(c.value, c.label, c.value === choice)),
  );
  const said = rule ? [repeatLabel(rule), untilLabel(rule)].filter(Boolean).join('，') : '不重复';
  const body = html`<div class="td-repeat-now">${said}</div>
    <div class="td-repeat-row">${menu}</div>
    ${rule ? detailControls(t, rule) : ''} ${rule ? endControls(t, rule) : ''}`;
  return section('重复', body);
}

/** The rule a control's new value makes, or null when the value is not one it can take. */
function ruleFrom(field: string, value: string, task: Task, now: number): RepeatRule | undefined | null {
  const rule = ruleOf(task);
  if (field === 'repeat') {
    const choice = RULE_CHOICES.find((c) => c.value === value)?.value;
    return choice ? withChoice(rule, choice as RuleChoice, task, now) : null;
  }
  if (!rule) return null;
  const n = Number(value);
  switch (field) {
    case 'interval':
      return withInterval(rule, n);
    case 'monthDay':
      return withMonthDay(rule, n);
    case 'month':
      return withMonth(rule, n);
    case 'until':
      return withUntil(rule, value);
    case 'day':
      return withWeekday(rule, n);
    default:
      return null;
  }
}

export type RepeatEdit = { ok: true; patch: RulePatch } | { ok: false; reason: 'value' | 'never' };

/**
 * What a repeat control asks for: the patch, or why not (a value the rule cannot take, or a
 * rule that would never occur before its end).
 */
export function repeatEdit(field: string, value: string, task: Task, now: number): RepeatEdit {
  const rule = ruleFrom(field, value, task, now);
  if (rule === null) return { ok: false, reason: 'value' };
  const patch = rulePatch(task, rule, now);
  return patch ? { ok: true, patch } : { ok: false, reason: 'never' };
}

/** The controls whose change the sheet hands to `repeatEdit`. */
export const REPEAT_FIELDS: readonly string[] = ['repeat', 'interval', 'monthDay', 'month', 'until', 'day'];
