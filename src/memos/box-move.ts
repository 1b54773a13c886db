/**
 * What moving an item into the private box changes beyond its own flag: the records hidden
 * along with it (its trace memo, answers citing it) are counted for the toast, and the cached
 * write-ups that may quote any of them are dropped. A stored stage report stays as written.
 * Those records, hidden or shown again with it, are written anew (their content as it is),
 * and so are the days of the diary holding blocks filed with them: they now leave the device
 * sealed (the diary without those blocks), or in clear again, and the other devices must take
 * that copy as the later one.
 */
import { loadAll } from '../app/render';
import { S } from '../app/state';
import { hiddenIds, newlyHidden } from '../local-ai/visibility';
import { hiddenEntryTest, daysMoved } from '../store/diary-blocks';
import { saveSettings, store, type Settings } from '../store/index';

export const MOVED_OUT = '已移出加密箱';
export const MOVED_IN = '已移入加密箱';

/** The hidden set of the app state, to compare before and after a move. */
export const hiddenNow = (): Set<string> => hiddenIds(S);

export function moveInText(related: number): string {
  return related > 0 ? `${MOVED_IN}，相关的 ${related} 条记录也一并隐藏` : MOVED_IN;
}

/** The cached write-ups made at or after `since`, as a settings patch that drops them. */
export function staleCaches(settings: Settings, since: number): Partial<Settings> {
  const patch: Partial<Settings> = {};
  if (settings.weeklyReport && (settings.weeklyReport.at || 0) >= since) patch.weeklyReport = undefined;
  if (settings.agentProfile && (settings.agentProfileAt || 0) >= since) {
    Object.assign(patch, { agentProfile: null, agentProfileAt: 0, agentProfileMemN: 0 });
  }
  return patch;
}

/**
 * Writes anew the days of the diary holding blocks filed with what moved: they now leave the
 * device without those blocks, or with them again, and the other devices take that copy.
 */
async function restampDiaryDays(before: ReadonlySet<string>, after: ReadonlySet<string>): Promise<void> {
  const moved = daysMoved(await store.allDiaries(), hiddenEntryTest(S, before), hiddenEntryTest(S, after));
  for (const day of moved) await store.saveDiary(day);
}

/** Writes anew the records whose visibility followed the item's move (not the item itself). */
async function restampFollowers(itemId: string, before: ReadonlySet<string>): Promise<void> {
  const after = hiddenNow();
  try {
    await restampDiaryDays(before, after);
  } catch (err) {
    console.error('[box] writing the diary days that follow the move failed', err);
  }
  const followers = [...newlyHidden(before, after), ...newlyHidden(after, before)].filter(
    (id) => id !== itemId,
  );
  if (!followers.length) return;
  const tasks = new Set(S.tasks.map((t) => t.id));
  try {
    for (const id of followers) {
      if (tasks.has(id)) await store.updateTask(id, {});
      else await store.updateMemory(id, {});
    }
    await loadAll();
  } catch (err) {
    console.error('[box] writing the records that follow the move failed', err);
  }
}

/**
 * Call after the move has been stored and the app state reloaded: `before` is the hidden set
 * taken before the move. Returns the toast text.
 */
export async function settleBoxMove(
  itemId: string,
  wasPrivate: boolean,
  before: ReadonlySet<string>,
): Promise<string> {
  await restampFollowers(itemId, before);
  if (wasPrivate) return MOVED_OUT;
  const fresh = newlyHidden(before, hiddenNow());
  const memoIds = new Set(S.memories.map((m) => m.id));
  const related = fresh.filter((id) => id !== itemId && memoIds.has(id)).length;
  const created = [...S.tasks, ...S.memories]
    .filter((r) => fresh.includes(r.id) || r.id === itemId)
    .map((r) => r.createdAt || 0);
  const since = created.length > 0 ? Math.min(...created) : 0;
  if (S.settings) {
    const patch = staleCaches(S.settings, since);
    if (Object.keys(patch).length > 0) {
      try {
        S.settings = await saveSettings(patch);
      } catch (err) {
        console.error('[box] dropping cached write-ups failed', err);
      }
    }
  }
  return moveInText(related);
}
