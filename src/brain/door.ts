/**
 * The second brain's door. Whether a held capture asks about the past is a pure text rule,
 * answered at once; answering it, and stage settlement, load the brain on first use. The
 * loaded module fills the capture hooks and registers its actions itself.
 */
import { registerLateActions } from '../app/actions';
import { late } from '../app/late';
import { fillCaptureHooks } from '../capture/seams';
import { looksLikeRecallQuestion } from './recall';

const brain = late(() => import('./index'));

/** The settlement's actions, reachable from the settings before the brain has loaded. */
export const SETTLE_ACTIONS = ['stageSettle', 'stage', 'doSettle', 'newStage'] as const;

fillCaptureHooks({
  looksLikeRecallQuestion,
  askFromCapture: async (text) => (await brain.load()).askFromCapture(text),
});
registerLateActions(SETTLE_ACTIONS, () => brain.load());
