/**
 * The voice commands' door: capture offers every short sentence to the commands, which load
 * with the first one. Until then the capture hook loads them and hands the sentence on; the
 * loaded module puts its own handler in the hook, so later sentences go straight to it.
 */
import { late } from '../app/late';
import { fillCaptureHooks } from '../capture/seams';

const commands = late(() => import('./index'));

fillCaptureHooks({
  handleCommand: async (...args) => (await commands.load()).handleCommand(...args),
});
