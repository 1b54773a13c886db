// The question-and-answer memo: kept under "问答", where later questions find it again.
import { store, type Memory } from '../store/index';

export const QA_DOMAIN = '问答';

export function qaMemoFields(
  question: string,
  answer: string,
  sourceIds: readonly string[] = [],
): Partial<Memory> {
  return {
    text: `问：${question}\n答：${answer}`,
    summary: question.slice(0, 40),
    kind: 'qa',
    domain: QA_DOMAIN,
    keywords: [],
    emotion: '',
    sourceIds: [...sourceIds],
  };
}

/** Stores the memo, creating the category when it is missing. */
export async function storeQaMemo(
  question: string,
  answer: string,
  sourceIds: readonly string[] = [],
): Promise<Memory> {
  await store.ensureCat(QA_DOMAIN);
  return store.addMemory(qaMemoFields(question, answer, sourceIds));
}
