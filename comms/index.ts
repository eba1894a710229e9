// Speech bubbles and sound: wires them into the page's engine port and the shell. The table
// chat starts with the table (chatLive.ts), voice when a seat first joins a table's channel.
import type { SeatKey } from '../engine/types.js';
import type { ChannelEventName } from '../live/connection.js';
import './comms.css';
import { registerLiveEventHandler } from '../live/connection.js';
import { installShellHooks } from '../shell/hooks.js';
import { browserPort } from '../shell/state.js';
import { playGameSoundCue, preloadCartavoAudios } from './sound.js';

export { bindTableSettings } from './settings.js';
export {
  playFallbackTone,
  playGameSoundCue,
  preloadCartavoAudios,
  renderQuickSoundControl,
  speakCantoPhrase,
  syncGlobalSoundFromCueSwitches,
  syncQuickSoundButtonUI,
  toggleGlobalSoundEnabled,
} from './sound.js';

let audioUnlockInstalled = false;

/** The first pointer press and the first key press of the page each load the samples once. */
export function installAudioUnlockListeners(target: Pick<EventTarget, 'addEventListener'> | undefined = globalThis.document): void {
  if (audioUnlockInstalled || !target) return;
  audioUnlockInstalled = true;
  const unlock = (): void => preloadCartavoAudios();
  target.addEventListener('pointerdown', unlock, { once: true, capture: true, passive: true });
  target.addEventListener('keydown', unlock, { once: true, capture: true });
}

let voiceInstalled = false;

/**
 * Voice chat (its own file, loaded when a seat first enters a table's voice channel): its
 * channel events and the operations the shell and the match end call.
 */
export function installVoice(voice: typeof import('./voice.js')): void {
  if (voiceInstalled) return;
  voiceInstalled = true;
  browserPort.host.leaveVoiceChannel = voice.leaveTableVoiceChannel;
  installShellHooks({
    joinVoiceChannel: voice.joinTableVoiceChannel,
    leaveVoiceChannel: voice.leaveTableVoiceChannel,
  });
  for (const [event, handler] of Object.entries(voice.VOICE_EVENT_HANDLERS) as [ChannelEventName, (payload: unknown) => void][]) registerLiveEventHandler(event, handler);
}

let bubbles: typeof import('./bubbles.js') | null = null;

/**
 * A seat's speech bubble. The bubbles (and the chat's word filter) come with the table; a call
 * before they are loaded shows its bubble as soon as they are.
 */
function speech(seatKey: SeatKey, text: string, isGameCall: boolean): void {
  if (bubbles) return bubbles.showPlayerSpeechBubble(seatKey, text, isGameCall);
  void import('./bubbles.js').then((m) => {
    bubbles = m;
    m.showPlayerSpeechBubble(seatKey, text, isGameCall);
  });
}

let initialised = false;

export function initComms(): void {
  if (initialised) return;
  initialised = true;
  browserPort.speech = speech;
  browserPort.sound = playGameSoundCue;
  installAudioUnlockListeners();
}
