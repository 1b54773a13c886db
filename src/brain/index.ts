// The second brain: questions about one's own past and the nebula's write-ups.
import { setCloudCallbacks } from '../cloud/page';
import { cloudAsk, saveQaMemo } from './ask';
import { generateAgentProfile, generateWeeklyReport } from './reports';

export { askFromCapture, cloudAsk, saveQaMemo } from './ask';
export { looksLikeRecallQuestion } from './recall';
export { generateAgentProfile, generateWeeklyReport } from './reports';
export { openStageSettle } from './settle';

// Registration happens as a side effect of first importing this module; importing ./ask or
// ./reports directly does not run it.
setCloudCallbacks({
  // The wrapper passes no argument, since a forwarded one would replace `now`, the cache clock.
  onReprofile: () => generateAgentProfile(),
  onWeekly: () => generateWeeklyReport(),
  onAsk: (question) => cloudAsk(question),
  // No source ids are passed here, so the stored memo's `sourceIds` is empty.
  onAskSave: (question, answer) => saveQaMemo(question, answer),
});
