// The date of a memo as its rows and pages show it: "{M}月{D}日 · 周{X}".
import { WD } from '../tasks/fmt-due';

export function fmtDateCN(ts: number): string {
  const d = new Date(ts);
  return `${d.getMonth() + 1}月${d.getDate()}日 · 周${WD[d.getDay()]}`;
}
