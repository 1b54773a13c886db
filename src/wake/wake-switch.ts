// The settings switch of the wake word: the stored choice first, then the listener follows.
import { S } from '../app/state';
import { toast } from '../app/ui';
import { saveSettings } from '../store/index';
import { WakeWord } from './wake-word';

/** Stores `wakeWord` and starts or stops the listener; true when it listens. */
export async function switchWakeWord(on: boolean): Promise<boolean> {
  S.settings = await saveSettings({ wakeWord: on });
  if (!on) {
    await WakeWord.stop();
    toast('语音唤醒已关闭');
    return false;
  }
  const listening = await WakeWord.start();
  toast(listening ? '喊一声「栗仔」就能开口即录' : '唤醒引擎未就绪（需真机）');
  return listening;
}
