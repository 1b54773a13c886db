// Filled in when the answer and write-up prompts arrive; until then these give nothing.
import type { ChannelConfig } from './client';

/** A long text as a structured note. */
export interface NoteAnalysis {
  title: string;
  points: string[];
  actions: string[];
  tips: string[];
}

/** Turns a long text into title, points, actions and tips; null when nothing came back. */
export async function structureNote(_cfg: ChannelConfig, _text: string): Promise<NoteAnalysis | null> {
  return null;
}

/** A short summary of the given to-do lines, with the user's focus; empty when nothing came back. */
export async function summarizeList(_cfg: ChannelConfig, _lines: string[], _focus: string): Promise<string> {
  return '';
}
