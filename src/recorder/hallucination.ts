/**
 * Texts that speech models produce from silence or room noise, and texts too thin to keep.
 * Character counts are UTF-16 units, one per Chinese character.
 */
const MARKS = /[\s，。、？！,.?!…~—]/g;
const NOISE_PHRASE =
  /^(?:[嗯啊哦额呃好对是]+|是的|对的|好的|嗯嗯|哦哦|在吗|你好|谢谢|谢谢观看|请不吝点赞|订阅|转发|打赏|字幕由.{0,6}提供|明镜与点点栏目)$/;
const FILLERS = /[嗯啊哦额呃唉诶欸好对的吧呢了吗呀唔]/g;
const NOT_MEANINGFUL = /[嗯啊哦呃唉诶欸好对的吧呢了吗呀额唔、，。？！\s]/g;

/** A transcript that is only a typical noise hallucination, or under 2 real characters. */
export function isHallucination(text: string): boolean {
  const stripped = text.replace(MARKS, '');
  if (NOISE_PHRASE.test(stripped)) return true;
  return stripped.replace(FILLERS, '').length < 2;
}

/** Characters left once fillers, marks and blanks are removed. */
export function meaningfulLength(text: string): number {
  return text.replace(NOT_MEANINGFUL, '').length;
}
