// The calendar test: ask for the calendar, write one event three minutes from now, and say
// what the plugin answered.
import { registerActions } from '../app/actions';
import { calendarPlugin } from '../app/native';
import { toast } from '../app/ui';

export const CAL_TEST_TITLE = 'Kivora 测试提醒';
export const CAL_TEST_NOTE = '看到这条说明日历提醒已经通了。';
const MIN = 60_000;
const DENIED = '日历权限被拒绝，请到系统设置 → 应用 → Kivora → 权限 里打开日历';

export async function runCalendarTest(): Promise<void> {
  // A plugin that cannot write events is as good as none.
  if (!calendarPlugin.available() || !calendarPlugin.has('createEvent')) {
    toast('这个版本没有日历插件，请更新 App');
    return;
  }
  if (calendarPlugin.has('ensurePermission') && !(await calendarPlugin.ensurePermission())) {
    toast(DENIED, 4000);
    return;
  }
  const start = Date.now() + 3 * MIN;
  const out = await calendarPlugin.createEvent({
    title: CAL_TEST_TITLE,
    note: CAL_TEST_NOTE,
    start,
    end: start + 30 * MIN,
    allDay: false,
  });
  if (out.ok) toast(`已写入日历（提醒 ${out.reminderMinutes ?? 10} 分钟前），3 分钟后应该响`);
  else toast(`写入失败：${out.reason}`, 4000);
}

registerActions({ calTest: () => runCalendarTest() });
