// Filled in when the memory nebula arrives; until then these do nothing.
import type { Category, Memory, Task } from '../store/index';

export function isCloudOpen(): boolean {
  return false;
}

export function openCloud(_tabName?: string): void {}

export function closeCloud(): void {}

/** A short line on the nebula page itself. */
export function cloudToast(_text: string): void {}

/** Shows an answer under its question in the insight panel (kept as the last answer for saving). */
export function setAskAnswer(_question: string, _answer: string): void {}

/** Shows a weekly report and when it was made. */
export function setWeekly(_text: string, _at: number): void {}

/** What the nebula draws: the records and the agent profile. */
export interface CloudData {
  memories: Memory[];
  tasks: Task[];
  cats: Category[];
  profile: unknown;
}

/** Redraws the nebula from fresh records. */
export function refreshCloud(_data: CloudData): void {}

/** Switches the open nebula to one of its tabs ("profile", "agent" …). */
export function showCloudTab(_tabName: string): void {}
