// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';

/**
 * Counts only elements built with a file name, because the format probe creates one without a file
 * and must not show up in the sample count.
 */
class FakeAudio {
  static created = 0;
  preload = '';
  constructor(public src?: string) {
    if (src !== undefined) FakeAudio.created += 1;
  }
  canPlayType(type: string) {
    return type === 'audio/mpeg' ? 'maybe' : '';
  }
  load() {}
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('initComms', () => {
  it('wires bubbles, sound, chat and voice, and loads the samples at the first gesture only', async () => {
    vi.stubGlobal('Audio', FakeAudio);
    const { initComms, installVoice, playGameSoundCue } = await import('./index.js');
    const voice = await import('./voice.js');
    const { browserPort } = await import('../shell/state.js');
    const { shellHooks } = await import('../shell/hooks.js');
    const { chatState } = await import('./chat.js');
    const { soundState } = await import('./sound.js');
    initComms();
    // The second call has to stop at the `initialised` guard, as the repeated `installVoice` and
    // `initTableChat` calls below stop at theirs.
    initComms();
    // The bubbles load with their first call, which they then show.
    browserPort.speech('sur', '¡Truco!', true);
    const { seatBubbles } = await import('./bubbles.js');
    await vi.waitFor(() => expect(seatBubbles.bottom.text).toBe('¡Truco!'));
    browserPort.speech('sur', '¡Quiero!', true);
    // No waiting is needed here: the first call stored the loaded module, so later calls show
    // their bubble synchronously.
    expect(seatBubbles.bottom.text).toBe('¡Quiero!');
    expect(browserPort.sound).toBe(playGameSoundCue);
    installVoice(voice);
    installVoice(voice);
    expect(browserPort.host.leaveVoiceChannel).toBe(voice.leaveTableVoiceChannel);
    const { shellHooks: hooks } = await import('../shell/hooks.js');
    expect(hooks.joinVoiceChannel).toBe(voice.joinTableVoiceChannel);
    const { initTableChat } = await import('./chatLive.js');
    initTableChat();
    initTableChat();
    chatState.drawerOpen = true;
    // `shellHooks` was taken before `initTableChat` ran, so the hook must be installed into that
    // same object for this call to reach it.
    shellHooks.closeChatDrawer();
    expect(chatState.drawerOpen).toBe(false);

    expect(soundState.cartavoAudioPreloaded).toBe(false);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'a' }));
    // The six effects; the spoken calls wait for the first canto.
    expect(FakeAudio.created).toBe(6);
    // The pointer listener is still armed after the key press, since `once` removes each listener
    // separately. It calls the preload again, and the count stays at 6 because the preload itself
    // loads only once.
    document.dispatchEvent(new Event('pointerdown'));
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'b' }));
    expect(FakeAudio.created).toBe(6);
    expect(soundState.cartavoAudioCache.size).toBe(6);
  });
});
