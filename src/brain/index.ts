// The second brain: questions about one's own past and the nebula's write-ups.
export { askFromCapture, cloudAsk, saveQaMemo } from './ask';
export { looksLikeRecallQuestion } from './recall';
export { generateAgentProfile, generateWeeklyReport } from './reports';
