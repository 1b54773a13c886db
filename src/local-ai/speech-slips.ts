// Speech recognition writes a word by its sound: 以经 for 已经, 记的 for 记得, 在 for 再 before
// a repeated action. The router reads the meant word; each slip is mended only where its
// context leaves no other reading (我记的笔记 keeps its 记的, 在家 its 在).
import { SPEECH_SLIP_RULES } from './tables';

const MAY_SLIP = new RegExp(SPEECH_SLIP_RULES.map((r) => r.hint).join('|'));

/** The text with every known recognition slip replaced by the word meant. */
export function mendSlips(text: string): string {
  if (!MAY_SLIP.test(text)) return text;
  return SPEECH_SLIP_RULES.reduce((said, rule) => said.replace(rule.slip, rule.meant), text);
}
