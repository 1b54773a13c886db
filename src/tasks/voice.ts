// The player of the recordings to-dos came from: one recording at a time, remembered by the
// to-do it belongs to.
import { S } from '../app/state';
import { toast } from '../app/ui';
import { audioIndex, taskAudio } from './model';

let player: HTMLAudioElement | null = null;
let playingId: string | null = null;

export function isVoicePlaying(id: string): boolean {
  return playingId === id && !!player && !player.paused;
}

function clearPlayingLooks(): void {
  document.querySelectorAll('.tvoice.playing').forEach((b) => b.classList.remove('playing'));
}

function voiceButtons(id: string): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>('.tvoice[data-id]')).filter(
    (b) => b.dataset.id === id,
  );
}

function stopPlayer(): void {
  if (!player) return;
  try {
    player.pause();
  } catch {
    // Already gone.
  }
  player = null;
  playingId = null;
}

/** Plays the recording of a to-do, or pauses it when it is the one playing. */
export function playTaskVoice(id: string | undefined): void {
  const task = id ? S.tasks.find((t) => t.id === id) : undefined;
  const memo = task ? taskAudio(task, audioIndex(S.memories)) : null;
  // Only recordings kept inline are played: a stored value never points the player elsewhere.
  if (!task || !memo?.audio || !memo.audio.startsWith('data:')) {
    toast('这条没有原声');
    return;
  }
  if (player && playingId === task.id && !player.paused) {
    stopPlayer();
    clearPlayingLooks();
    return;
  }
  stopPlayer();
  const audio = new Audio(memo.audio);
  player = audio;
  playingId = task.id;
  clearPlayingLooks();
  voiceButtons(task.id).forEach((b) => b.classList.add('playing'));
  const ended = (): void => {
    if (player !== audio) return;
    playingId = null;
    player = null;
    voiceButtons(task.id).forEach((b) => b.classList.remove('playing'));
  };
  audio.addEventListener('ended', ended);
  audio.addEventListener('error', ended);
  const failed = (): void => {
    if (player === audio) ended();
    toast('这条原声播不了');
  };
  try {
    const started = audio.play();
    if (started) started.catch(failed);
  } catch {
    failed();
  }
}
