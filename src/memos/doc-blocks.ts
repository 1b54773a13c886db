// A memo's body as blocks (text and pictures in order), the words lists and search see, and
// the rule that tells a memo left empty from one that holds anything at all.
import type { Memory, MemoryBlock } from '../store/index';

/** The blocks a memo opens with: its blocks, else its trimmed text as one block, else none. */
export function memoBlocks(m: Pick<Memory, 'blocks' | 'text'>): MemoryBlock[] {
  if (m.blocks?.length) return m.blocks.map((b) => ({ ...b }));
  const text = (m.text ?? '').trim();
  return text ? [{ t: 'text', v: text }] : [];
}

/** The texts of the text blocks joined with line breaks, trimmed. */
export function blocksToText(blocks: readonly MemoryBlock[]): string {
  return blocks
    .filter((b): b is Extract<MemoryBlock, { t: 'text' }> => b.t === 'text')
    .map((b) => b.v)
    .join('\n')
    .trim();
}

/** One comparable text per block list: equal keys, equal content. */
export function blocksKey(blocks: readonly MemoryBlock[]): string {
  return JSON.stringify(blocks.map((b) => (b.t === 'text' ? ['t', b.v] : ['i', b.p])));
}

const filled = (s: unknown): boolean => typeof s === 'string' && s.trim() !== '';
const hasItems = (v: unknown): boolean => Array.isArray(v) && v.length > 0;

function analysisHolds(a: Memory['analysis']): boolean {
  if (!a) return false;
  return hasItems(a.points) || hasItems(a.actions) || hasItems(a.tips) || filled(a.title);
}

function blocksHold(blocks: readonly MemoryBlock[] | undefined): boolean {
  return (blocks ?? []).some((b) => b.t === 'img' || filled(b.v));
}

/**
 * A typed memo (kind "manual" or none) that holds nothing: no words anywhere, no stage,
 * keywords, analysis, pictures, files, links or recording. Memos made by routing, voice or
 * the diary never count as empty.
 */
export function memoIsEmpty(m: Partial<Memory> | null | undefined): boolean {
  if (!m) return false;
  if (m.kind !== undefined && m.kind !== 'manual') return false;
  if ([m.title, m.text, m.summary, m.emotion, m.ordered].some(filled)) return false;
  if (m.stage) return false;
  if (hasItems(m.keywords)) return false;
  if (analysisHolds(m.analysis)) return false;
  if (blocksHold(m.blocks)) return false;
  if (hasItems(m.photos) || hasItems(m.files) || hasItems(m.linkedTaskIds)) return false;
  if (m.audio || filled(m.audioMime)) return false;
  return true;
}
