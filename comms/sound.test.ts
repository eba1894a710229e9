/*
 * Exercises the sound module against recording fakes of the platform's audio context, sample
 * player, speech and fetch. The module keeps state between calls, such as its output context,
 * loaded samples and global switch, so each test loads a fresh copy through `loadSound` and then
 * reads back what the fakes recorded. The fakes collect in static arrays that `beforeEach`
 * empties. In the earlier groups the context cannot decode, so samples play through copied `Audio`
 * elements; the last group installs a context that decodes, and there cues play from buffers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// A recording stand-in for the platform's audio output context.
interface ParamCall {
  op: 'set' | 'linear' | 'exp';
  value: number;
  time: number;
}
/**
 * Keeps the scheduling calls in the order they were made, so a test can check the shape of an
 * envelope as well as its values. It computes no curve.
 */
class FakeParam {
  calls: ParamCall[] = [];
  setValueAtTime(value: number, time: number) {
    this.calls.push({ op: 'set', value, time });
  }
  linearRampToValueAtTime(value: number, time: number) {
    this.calls.push({ op: 'linear', value, time });
  }
  exponentialRampToValueAtTime(value: number, time: number) {
    this.calls.push({ op: 'exp', value, time });
  }
}
class FakeOscillator {
  type = 'sine';
  frequency = new FakeParam();
  startedAt: number | null = null;
  stoppedAt: number | null = null;
  connectedTo: unknown = null;
  connect(node: unknown) {
    this.connectedTo = node;
  }
  start(t: number) {
    this.startedAt = t;
  }
  stop(t: number) {
    this.stoppedAt = t;
  }
}
class FakeGain {
  gain = new FakeParam();
  connectedTo: unknown = null;
  connect(node: unknown) {
    this.connectedTo = node;
  }
}
class FakeAudioContext {
  static instances: FakeAudioContext[] = [];
  /**
   * The clock starts away from zero so that a tone scheduled at an absolute time, without adding
   * the context's current time, would fail the timing checks.
   */
  currentTime = 10;
  state: 'running' | 'suspended' = 'running';
  destination = { kind: 'destination' };
  oscillators: FakeOscillator[] = [];
  gains: FakeGain[] = [];
  /**
   * Switches the state back as the platform does, and is a mock so that a test can count how often
   * the module asked for it.
   */
  resume = vi.fn(() => {
    this.state = 'running';
    return Promise.resolve();
  });
  constructor() {
    FakeAudioContext.instances.push(this);
  }
  createOscillator() {
    const o = new FakeOscillator();
    this.oscillators.push(o);
    return o;
  }
  createGain() {
    const g = new FakeGain();
    this.gains.push(g);
    return g;
  }
}

// A stand-in for the page's sample player.
class FakeAudio {
  /**
   * Holds the elements constructed with a file, which are the loaded originals. Copies made by
   * `cloneNode` are found in the `clones` of their original instead.
   */
  static created: FakeAudio[] = [];
  static playResult: () => Promise<void> = () => Promise.resolve();
  static cloneThrows = false;
  /** The types this platform says it plays. */
  static playable = ['audio/webm; codecs="opus"', 'audio/mpeg'];
  preload = '';
  volume = 1;
  loaded = false;
  plays = 0;
  clones: FakeAudio[] = [];
  constructor(public src?: string) {
    // The engine's format probe is made without a file.
    if (src !== undefined) FakeAudio.created.push(this);
  }
  canPlayType(type: string) {
    return FakeAudio.playable.includes(type) ? 'maybe' : '';
  }
  load() {
    this.loaded = true;
  }
  cloneNode() {
    if (FakeAudio.cloneThrows) throw new Error('no copy');
    // `Object.create` bypasses the constructor, which keeps copies out of `created`. The field
    // initialisers are skipped too, so the fields a copy needs are assigned by hand, including a
    // `clones` array of its own.
    const c = Object.create(FakeAudio.prototype) as FakeAudio;
    Object.assign(c, { src: this.src, preload: this.preload, volume: 1, plays: 0, clones: [] });
    this.clones.push(c);
    return c;
  }
  play() {
    // Counted before the result is returned, so a refused playback still counts as an attempt.
    this.plays += 1;
    return FakeAudio.playResult();
  }
}

class FakeUtterance {
  lang = '';
  rate = 1;
  pitch = 1;
  volume = 1;
  constructor(public text: string) {}
}

const speak = vi.fn();

/**
 * The registry is reset before the imports, and all three modules then come from the same new
 * registry. That makes `settings` the very record the sound module reads, so a test can change a
 * switch or the volume by assigning to it.
 */
async function loadSound() {
  vi.resetModules();
  const sound = await import('./sound.js');
  const settings = await import('./settings.js');
  const state = await import('../shell/state.js');
  return { ...sound, settings: settings.commsSettings(), state };
}

/**
 * Fails unless exactly one context exists, so every use also checks that the module reuses its
 * context. Tests that expect silence look at `instances` directly, because there may be none.
 */
function ctx(): FakeAudioContext {
  expect(FakeAudioContext.instances).toHaveLength(1);
  return FakeAudioContext.instances[0]!;
}

/** The tones played so far, read back from the fake context. */
function playedTones() {
  // Pairs oscillator and gain by index, which holds while each tone creates one of each. Decoded
  // samples create gains without oscillators, so the decoding tests read the context's arrays
  // themselves.
  const c = ctx();
  return c.oscillators.map((o, i) => {
    const g = c.gains[i]!;
    // The first frequency call sets the starting pitch. A second one exists only for a gliding
    // tone, so `to` stays undefined for a steady note.
    const [set, glide] = o.frequency.calls;
    // The duration is worked back from the stop time, which lies 0.02 s after the end of the
    // envelope. The first card tone starts at 10 and stops at 10.095, giving 0.075.
    return {
      wave: o.type,
      from: set!.value,
      to: glide?.value,
      start: set!.time - c.currentTime,
      duration: o.stoppedAt! - 0.02 - set!.time,
      peak: g.gain.calls[1]!.value,
      gainCalls: g.gain.calls,
      glideAt: glide?.time,
      startedAt: o.startedAt,
      stoppedAt: o.stoppedAt,
      wiring: o.connectedTo === g && g.connectedTo === c.destination,
    };
  });
}

// The static arrays and switches outlive a test, so they are reset here along with the globals. A
// test that needs another platform overrides a stub before it calls into the module.
beforeEach(() => {
  FakeAudioContext.instances = [];
  FakeAudio.created = [];
  FakeAudio.playResult = () => Promise.resolve();
  FakeAudio.cloneThrows = false;
  FakeAudio.playable = ['audio/webm; codecs="opus"', 'audio/mpeg'];
  speak.mockReset();
  vi.stubGlobal('AudioContext', FakeAudioContext);
  vi.stubGlobal('Audio', FakeAudio);
  vi.stubGlobal('SpeechSynthesisUtterance', FakeUtterance);
  vi.stubGlobal('speechSynthesis', { speak });
});

afterEach(() => {
  vi.unstubAllGlobals();
});

// Many of these phrases contain several call words, so the table fixes which one wins: "retruco"
// over "vale cuatro", "vale" over "quiero", "quiero" over "flor", and "envido" over "flor". Case
// does not matter, and text with no known word, even an empty one, gets the `truco` sample.
describe('canto sample choice', () => {
  it.each([
    ['¡Quiero y vale nueve!', 'vale_cuatro'],
    ['No quiero', 'no_quiero'],
    ['¡Quiero Flor!', 'quiero'],
    ['Me voy al mazo', 'paso'],
    ['¡Pasa!', 'truco'],
    ['Con Flor y Envido', 'envido'],
    ['¡RETRUCO!', 'retruco'],
    ['¡Vale Cuatro!', 'vale_cuatro'],
    ['Vale 4', 'vale_cuatro'],
    ['¡Falta Envido!', 'falta_envido'],
    ['¡Real Envido!', 'real_envido'],
    ['¡Contra Flor al Resto!', 'flor'],
    ['¡Paso!', 'paso'],
    ['¡TRUCO!', 'truco'],
    ['¡Retruco y vale cuatro!', 'retruco'],
    ['Falta real', 'falta_envido'],
    ['', 'truco'],
  ])('%j plays %s', async (text, key) => {
    const { cantoSampleKey } = await loadSound();
    expect(cantoSampleKey(text)).toBe(key);
  });
});

describe('fallback tones', () => {
  // kind -> [wave, from, to, duration, peak, start delay] per oscillator
  it.each<[string, [string, number, number | undefined, number, number, number][]]>([
    ['card', [['triangle', 170, 58, 0.075, 0.24, 0], ['sine', 420, 140, 0.045, 0.1, 0.005]]],
    ['bell', [['sine', 880, undefined, 0.22, 0.11, 0], ['sine', 1318.5, undefined, 0.26, 0.08, 0.07]]],
    ['shuffle', [['triangle', 320, 160, 0.35, 0.18, 0]]],
    ['coin', [['sine', 2093, undefined, 0.18, 0.2, 0], ['sine', 2637, undefined, 0.25, 0.18, 0.06]]],
    [
      'victory',
      [
        ['triangle', 523.25, undefined, 0.22, 0.15, 0],
        ['triangle', 659.25, undefined, 0.22, 0.15, 0.09],
        ['triangle', 783.99, undefined, 0.22, 0.15, 0.18],
        ['triangle', 1046.5, undefined, 0.22, 0.15, 0.27],
      ],
    ],
    ['defeat', [['sine', 392, 311.13, 0.28, 0.13, 0], ['sine', 311.13, 246.94, 0.34, 0.11, 0.18]]],
    ['canto', [['triangle', 523.25, 659.25, 0.16, 0.15, 0]]],
    ['ui', [['triangle', 523.25, 659.25, 0.16, 0.15, 0]]],
    ['anything', [['triangle', 523.25, 659.25, 0.16, 0.15, 0]]],
  ])('%s', async (kind, expected) => {
    const { playFallbackTone } = await loadSound();
    playFallbackTone(kind, 1);
    const tones = playedTones();
    expect(tones).toHaveLength(expected.length);
    tones.forEach((t, i) => {
      const [wave, from, to, duration, peak, delay] = expected[i]!;
      expect(t.wiring).toBe(true);
      expect(t.wave).toBe(wave);
      expect(t.from).toBe(from);
      expect(t.to).toBe(to);
      // Times are sums of fractions on top of the clock's 10, so they are compared to nine
      // decimals and not exactly.
      expect(t.start).toBeCloseTo(delay, 9);
      expect(t.duration).toBeCloseTo(duration, 9);
      expect(t.peak).toBeCloseTo(peak, 9);
      // For the second bell note the delay is 0.07 and the duration 0.26, so it begins at 10.07,
      // fades out by 10.33 and its oscillator stops at 10.35.
      const begin = 10 + delay;
      const end = begin + duration;
      expect(t.startedAt).toBeCloseTo(begin, 9);
      expect(t.stoppedAt).toBeCloseTo(end + 0.02, 9);
      if (to !== undefined) expect(t.glideAt).toBeCloseTo(end, 9);
      // envelope: 0.0001 at the start, linear to the peak in 12 ms, exponential to 0.0001 at the end
      expect(t.gainCalls.map((c) => c.op)).toEqual(['set', 'linear', 'exp']);
      // The envelope starts and ends just above zero because an exponential ramp cannot have zero
      // as its target; the platform throws a RangeError for it.
      expect(t.gainCalls[0]).toMatchObject({ value: 0.0001 });
      expect(t.gainCalls[0]!.time).toBeCloseTo(begin, 9);
      expect(t.gainCalls[1]!.time).toBeCloseTo(begin + 0.012, 9);
      expect(t.gainCalls[2]!.value).toBe(0.0001);
      expect(t.gainCalls[2]!.time).toBeCloseTo(end, 9);
    });
  });

  it('scales the peak by the volume and keeps the scale within 0.18..1', async () => {
    const { playFallbackTone } = await loadSound();
    playFallbackTone('shuffle', 0.5);
    playFallbackTone('shuffle', 0);
    playFallbackTone('shuffle', 7);
    // The shuffle tone peaks at 0.18 for full volume. A scale of 0.5 gives 0.09, 0 is raised to
    // 0.18 and gives 0.0324, and 7 is cut to 1 and gives 0.18 again.
    expect(playedTones().map((t) => t.peak)).toEqual([0.09, expect.closeTo(0.18 * 0.18, 9), 0.18]);
  });

  it('creates one output context, reuses it and resumes it when suspended', async () => {
    const { playFallbackTone } = await loadSound();
    playFallbackTone('card', 1);
    const c = ctx();
    // Set by hand to imitate a browser suspending the output. The next cue must wake the existing
    // context and still schedule its notes, which makes four oscillators: two for the card and two
    // for the coin.
    c.state = 'suspended';
    playFallbackTone('coin', 1);
    expect(FakeAudioContext.instances).toHaveLength(1);
    expect(c.resume).toHaveBeenCalledTimes(1);
    expect(c.oscillators).toHaveLength(4);
  });

  it('never glides below 20 Hz', async () => {
    const sound = await loadSound();
    // Adds an entry to the module's own table, which is why the cast is needed. The entry
    // disappears with this copy of the module, so later tests do not see it.
    (sound.FALLBACK_TONES as Record<string, unknown>).rumble = [
      { from: 60, to: 5, duration: 0.1, wave: 'sine', peak: 0.1, delay: 0 },
    ];
    sound.playFallbackTone('rumble', 1);
    expect(playedTones()[0]!.to).toBe(20);
  });

  // Covers two different failures, a platform with no context constructor and one whose
  // constructor throws. In both the cue is simply lost and the caller gets no exception.
  it('stays silent without audio synthesis and swallows platform failures', async () => {
    vi.stubGlobal('AudioContext', undefined);
    const { playFallbackTone } = await loadSound();
    expect(() => playFallbackTone('card', 1)).not.toThrow();
    vi.stubGlobal(
      'AudioContext',
      class {
        constructor() {
          throw new Error('not allowed');
        }
      },
    );
    expect(() => playFallbackTone('card', 1)).not.toThrow();
  });
});

describe('playGameSoundCue', () => {
  it('plays fallback tones before the first gesture has loaded the samples', async () => {
    const { playGameSoundCue } = await loadSound();
    playGameSoundCue('card');
    playGameSoundCue('victory');
    // Two oscillators for the card and four for the victory. The empty `created` list shows that
    // these cues do not start loading samples on their own.
    expect(ctx().oscillators).toHaveLength(6);
    expect(FakeAudio.created).toHaveLength(0);
  });

  it('loads the effects once at the first gesture and the calls at the first canto, and plays a fresh copy per cue so cues overlap', async () => {
    const { preloadCartavoAudios, playGameSoundCue, CARTAVO_AUDIO_MAP } = await loadSound();
    preloadCartavoAudios();
    preloadCartavoAudios();
    // Follows the order of the map, which lists the six effects before the calls; the `slice(0,
    // 6)` below depends on that. The fake player accepts both formats, so the webm files are the
    // ones expected.
    const files = Object.values(CARTAVO_AUDIO_MAP).map((path) => `${path}.webm`);
    expect(FakeAudio.created.map((a) => a.src)).toEqual(files.slice(0, 6));
    expect(FakeAudio.created.every((a) => a.loaded && a.preload === 'auto')).toBe(true);
    playGameSoundCue('canto', '¡Truco!');
    playGameSoundCue('canto', '¡Retruco!');
    // Comparing with the complete list also rules out duplicates: neither the second preload nor
    // the second canto may create an element again.
    expect(FakeAudio.created.map((a) => a.src)).toEqual(files);

    playGameSoundCue('card');
    playGameSoundCue('card');
    const card = FakeAudio.created.find((a) => a.src === 'audio/sfx/card_play.webm')!;
    expect(card.clones).toHaveLength(2);
    expect(card.clones.map((c) => c.plays)).toEqual([1, 1]);
    // The loaded original is only a template and is never played itself. Playing it directly would
    // make a second cue cut into the first instead of overlapping it.
    expect(card.plays).toBe(0);
    expect(card.clones[0]!.volume).toBeCloseTo(0.65, 9);
    expect(FakeAudioContext.instances).toHaveLength(0);
  });

  it('plays the matching call sample for a canto and speaks it', async () => {
    const { preloadCartavoAudios, playGameSoundCue } = await loadSound();
    preloadCartavoAudios();
    // The phrase holds both "quiero" and "vale", and the sample goes by the latter. The speech
    // gets the text as written, independently of which sample was chosen.
    playGameSoundCue('canto', '¡Quiero y vale nueve!');
    const vale = FakeAudio.created.find((a) => a.src === 'audio/voices/vale_cuatro.webm')!;
    expect(vale.clones).toHaveLength(1);
    expect(speak).toHaveBeenCalledTimes(1);
    const u = speak.mock.calls[0]![0] as FakeUtterance;
    expect(u).toMatchObject({ text: '¡Quiero y vale nueve!', lang: 'es-VE', rate: 1.15, pitch: 1.1 });
    expect(u.volume).toBeCloseTo(0.65, 9);
  });

  // The first cue has exactly two characters and the second has no text at all. Neither matches a
  // call word, so both play the default `truco` sample, which accounts for the two copies.
  it('does not speak a canto of two characters or fewer, but still plays its sample', async () => {
    const { preloadCartavoAudios, playGameSoundCue } = await loadSound();
    preloadCartavoAudios();
    playGameSoundCue('canto', '¡Y');
    playGameSoundCue('canto');
    expect(speak).not.toHaveBeenCalled();
    const truco = FakeAudio.created.find((a) => a.src === 'audio/voices/truco.webm')!;
    expect(truco.clones).toHaveLength(2);
  });

  it('falls back to the tone of the kind when playback is refused or the copy fails', async () => {
    const { preloadCartavoAudios, playGameSoundCue } = await loadSound();
    preloadCartavoAudios();
    FakeAudio.playResult = () => Promise.reject(new Error('NotAllowedError'));
    playGameSoundCue('bell');
    // A refused playback arrives as a rejected promise, so its fallback runs in a later microtask.
    // The two awaits let it run before the tones are read.
    await Promise.resolve();
    await Promise.resolve();
    expect(playedTones().map((t) => t.from)).toEqual([880, 1318.5]);
    // A failing copy throws synchronously, so the coin's tones are there without waiting. They
    // follow the bell's in the same context, which is why the expected list grows to four.
    FakeAudio.cloneThrows = true;
    playGameSoundCue('coin');
    expect(playedTones().map((t) => t.from)).toEqual([880, 1318.5, 2093, 2637]);
  });

  it('plays the two-note tone for ui, which has no sample', async () => {
    const { preloadCartavoAudios, playGameSoundCue } = await loadSound();
    preloadCartavoAudios();
    playGameSoundCue('ui');
    expect(playedTones().map((t) => [t.from, t.to])).toEqual([[523.25, 659.25]]);
  });

  it('is silent with the global switch off; card and bell follow their own switches', async () => {
    const { playGameSoundCue, soundState, settings } = await loadSound();
    settings.cardSfx = false;
    settings.turnBell = false;
    playGameSoundCue('card');
    playGameSoundCue('bell');
    expect(FakeAudioContext.instances).toHaveLength(0);
    playGameSoundCue('canto', '¡Truco!');
    // Nothing was preloaded, so the canto sounds as its single tone. One oscillator in total also
    // proves that the muted card and bell added none.
    expect(ctx().oscillators).toHaveLength(1);
    expect(speak).toHaveBeenCalledTimes(1);

    soundState.appSoundEnabled = false;
    playGameSoundCue('canto', '¡Truco!');
    playGameSoundCue('victory');
    // The count has to stay at one; the victory cue alone would have added four oscillators.
    expect(ctx().oscillators).toHaveLength(1);
    expect(speak).toHaveBeenCalledTimes(1);
  });

  // Cues and speech have separate lower limits, 0.18 and 0.2, so settings of 0 and 10 both end at
  // those limits and not at silence. Their defaults for a missing volume differ as well: 0.65 for
  // cues and 0.7 for speech.
  it.each([
    [0, 0.18, 0.2],
    [100, 1, 1],
    [40, 0.4, 0.4],
    [10, 0.18, 0.2],
    [undefined, 0.65, 0.7],
  ])('volume setting %j: cues at %d, speech at %d', async (setting, cue, voice) => {
    const { preloadCartavoAudios, playGameSoundCue, settings } = await loadSound();
    (settings as { musicVolume: number | undefined }).musicVolume = setting;
    preloadCartavoAudios();
    playGameSoundCue('canto', '¡Envido!');
    const envido = FakeAudio.created.find((a) => a.src === 'audio/voices/envido.webm')!;
    expect(envido.clones[0]!.volume).toBeCloseTo(cue, 9);
    expect((speak.mock.calls[0]![0] as FakeUtterance).volume).toBeCloseTo(voice, 9);
  });

  it('does not preload where the platform has no sample player', async () => {
    vi.stubGlobal('Audio', undefined);
    const { preloadCartavoAudios, playGameSoundCue, soundState } = await loadSound();
    preloadCartavoAudios();
    // The flag must stay false when nothing could be loaded; cues then continue with tones, two
    // oscillators for a card.
    expect(soundState.cartavoAudioPreloaded).toBe(false);
    playGameSoundCue('card');
    expect(ctx().oscillators).toHaveLength(2);
  });

  // Speech is an extra on top of the cue, so neither a synthesiser that throws nor a missing one
  // may raise an error in the caller.
  it('keeps quiet when speech is missing or fails', async () => {
    const { playGameSoundCue, speakCantoPhrase } = await loadSound();
    speak.mockImplementation(() => {
      throw new Error('synth busy');
    });
    expect(() => playGameSoundCue('canto', '¡Flor!')).not.toThrow();
    vi.stubGlobal('speechSynthesis', undefined);
    expect(() => speakCantoPhrase('¡Flor!')).not.toThrow();
  });
});

describe('global sound switch', () => {
  it('off: silences, turns both cue switches off, slider to 0 and says so', async () => {
    const { toggleGlobalSoundEnabled, soundState, settings, state } = await loadSound();
    const notice = vi.fn();
    state.browserPort.notice = notice;
    // Without an argument the switch is inverted, and a fresh module starts with sound on, so this
    // call turns it off. No context may be created, since switching off plays no confirmation
    // tone.
    toggleGlobalSoundEnabled();
    expect(soundState.appSoundEnabled).toBe(false);
    expect(settings).toMatchObject({ cardSfx: false, turnBell: false, musicVolume: 0 });
    expect(notice).toHaveBeenCalledWith('🔇 Sonido del juego DESACTIVADO.', false);
    expect(FakeAudioContext.instances).toHaveLength(0);
  });

  it('on: restores 65 %, both switches and plays the ui tone', async () => {
    const { toggleGlobalSoundEnabled, soundState, settings, state } = await loadSound();
    const notice = vi.fn();
    state.browserPort.notice = notice;
    // Switching off first drives the volume to 0, so the 65 seen afterwards must have been
    // restored by the second call and not left over from the defaults.
    toggleGlobalSoundEnabled(false);
    toggleGlobalSoundEnabled(true);
    expect(soundState.appSoundEnabled).toBe(true);
    expect(settings).toMatchObject({ cardSfx: true, turnBell: true, musicVolume: 65 });
    expect(notice).toHaveBeenLastCalledWith('🔊 Sonido del juego ACTIVADO.', false);
    const tones = playedTones();
    expect(tones.map((t) => [t.from, t.to])).toEqual([[523.25, 659.25]]);
    // The tone's peak is 0.15 at full volume, so 0.0975 shows that the volume was restored before
    // the confirmation tone was played.
    expect(tones[0]!.peak).toBeCloseTo(0.15 * 0.65, 9);
  });

  // The global switch is derived from the other two. With only the bell left on it stays on, with
  // both off it goes off, and turning the card sound on again brings it back.
  it('follows the card sound and turn bell switches: on while at least one is on', async () => {
    const { syncGlobalSoundFromCueSwitches, soundState, settings } = await loadSound();
    settings.cardSfx = false;
    syncGlobalSoundFromCueSwitches();
    expect(soundState.appSoundEnabled).toBe(true);
    settings.turnBell = false;
    syncGlobalSoundFromCueSwitches();
    expect(soundState.appSoundEnabled).toBe(false);
    settings.cardSfx = true;
    syncGlobalSoundFromCueSwitches();
    expect(soundState.appSoundEnabled).toBe(true);
  });
});

// The platform's sample decoding: an output context that decodes fetched files into buffers.
class FakeBufferSource {
  buffer: unknown = null;
  startedAt: number | null = null;
  connectedTo: unknown = null;
  connect(node: unknown) {
    this.connectedTo = node;
  }
  start() {
    this.startedAt = 0;
  }
}
/**
 * The inherited constructor registers the instance in `FakeAudioContext.instances`, so `ctx()` and
 * its single-context check work for this class too.
 */
class DecodingAudioContext extends FakeAudioContext {
  /** File names whose bytes this platform cannot decode. */
  static undecodable: string[] = [];
  decoded: string[] = [];
  sources: FakeBufferSource[] = [];
  decodeAudioData(data: ArrayBuffer) {
    const name = new TextDecoder().decode(data);
    // The fake fetch delivers a file's URL as its bytes, so decoding them gives back the name. It
    // is recorded before the failure check, which makes `decoded` a list of attempts, failed ones
    // included.
    this.decoded.push(name);
    if (DecodingAudioContext.undecodable.some((ext) => name.endsWith(ext))) return Promise.reject(new Error('EncodingError'));
    return Promise.resolve({ name } as unknown as AudioBuffer);
  }
  createBufferSource() {
    const s = new FakeBufferSource();
    this.sources.push(s);
    return s;
  }
}

describe('decoded samples through the output context', () => {
  let fetched: string[];
  let missing: Set<string>;
  // Runs after the outer `beforeEach`, so its `AudioContext` stub replaces the one that cannot
  // decode.
  beforeEach(() => {
    fetched = [];
    missing = new Set();
    DecodingAudioContext.undecodable = [];
    vi.stubGlobal('AudioContext', DecodingAudioContext);
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string) => {
        // Recorded before the check for missing files, so a request answered with 404 counts as
        // asked for.
        fetched.push(url);
        if (missing.has(url)) return { ok: false, status: 404, arrayBuffer: async () => new ArrayBuffer(0) };
        return { ok: true, status: 200, arrayBuffer: async () => new TextEncoder().encode(url).buffer };
      }),
    );
  });

  // A zero timer fires only after the pending promise callbacks have run, which lets a chain of
  // fetch, read and decode finish first.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  const decodingCtx = () => ctx() as DecodingAudioContext;

  it.each([
    { playable: ['audio/webm; codecs="opus"', 'audio/mpeg'], file: 'audio/sfx/card_play.webm' },
    { playable: ['audio/mpeg'], file: 'audio/sfx/card_play.mp3' },
    { playable: ['audio/webm; codecs="opus"'], file: 'audio/sfx/card_play.webm' },
  ])('picks the format the browser plays ($file)', async ({ playable, file }) => {
    FakeAudio.playable = playable;
    const { preloadCartavoAudios } = await loadSound();
    preloadCartavoAudios();
    await settle();
    expect(fetched).toHaveLength(6);
    expect(fetched[0]).toBe(file);
  });

  // With no playable format the preload must not mark itself as done, and the card cue falls back
  // to its two oscillators.
  it('fetches nothing and plays tones where the browser plays none of the formats', async () => {
    FakeAudio.playable = ['audio/wav'];
    const { preloadCartavoAudios, playGameSoundCue, soundState } = await loadSound();
    preloadCartavoAudios();
    playGameSoundCue('card');
    await settle();
    expect(fetched).toEqual([]);
    expect(soundState.cartavoAudioPreloaded).toBe(false);
    expect(ctx().oscillators).toHaveLength(2);
  });

  it('decodes each effect once and plays every cue from the same buffer at the cue volume', async () => {
    const { preloadCartavoAudios, playGameSoundCue } = await loadSound();
    preloadCartavoAudios();
    preloadCartavoAudios();
    await settle();
    // Three cues need three source nodes, because a buffer source can be started only once, but
    // all of them share the one decoded buffer.
    for (let i = 0; i < 3; i++) playGameSoundCue('card');
    const c = decodingCtx();
    expect(fetched.filter((f) => f.includes('card_play'))).toEqual(['audio/sfx/card_play.webm']);
    expect(c.decoded.filter((f) => f.includes('card_play'))).toHaveLength(1);
    expect(c.sources).toHaveLength(3);
    expect(new Set(c.sources.map((s) => s.buffer)).size).toBe(1);
    expect(c.sources.every((s) => s.startedAt !== null)).toBe(true);
    // The sample's volume is assigned to the gain's `value` directly, with no scheduled ramp.
    // `FakeParam` does not declare that property, hence the cast.
    expect((c.gains[0]!.gain as unknown as { value: number }).value).toBeCloseTo(0.65, 9);
    expect(c.oscillators).toHaveLength(0);
    expect(FakeAudio.created).toHaveLength(0);
  });

  it('loads the calls at the first canto only, once, and plays that first call from its sample', async () => {
    const { preloadCartavoAudios, playGameSoundCue } = await loadSound();
    preloadCartavoAudios();
    await settle();
    expect(fetched.some((f) => f.includes('/voices/'))).toBe(false);
    // Both calls are made before any voice file is decoded. They must wait for their samples and
    // not fall back to a tone, so after settling they are the first two sources and no oscillator
    // exists.
    playGameSoundCue('canto', '¡Truco!');
    playGameSoundCue('canto', '¡Envido!');
    await settle();
    playGameSoundCue('canto', '¡Flor!');
    const voices = fetched.filter((f) => f.includes('/voices/'));
    expect(voices).toHaveLength(10);
    expect(new Set(voices).size).toBe(10);
    const c = decodingCtx();
    expect(c.sources.map((s) => (s.buffer as { name: string }).name)).toEqual(['audio/voices/truco.webm', 'audio/voices/envido.webm', 'audio/voices/flor.webm']);
    expect(c.oscillators).toHaveLength(0);
  });

  it('takes the other format for a sample that will not decode, and a tone for one that cannot be had', async () => {
    DecodingAudioContext.undecodable = ['.webm'];
    // The coin's webm fails to decode and its mp3 is missing, so both formats are exhausted and
    // only the tone remains. The bell fails only as webm and plays from its mp3.
    missing = new Set(['audio/sfx/coin_win.mp3']);
    const { preloadCartavoAudios, playGameSoundCue } = await loadSound();
    preloadCartavoAudios();
    await settle();
    // The second format is requested only once the first has failed, so another round is allowed
    // for that longer chain.
    await settle();
    playGameSoundCue('bell');
    playGameSoundCue('coin');
    const c = decodingCtx();
    expect(c.sources.map((s) => (s.buffer as { name: string }).name)).toEqual(['audio/sfx/turn_bell.mp3']);
    expect(c.oscillators.map((o) => o.frequency.calls[0]!.value)).toEqual([2093, 2637]);
    // Each file asked for once: no retry at every cue.
    playGameSoundCue('coin');
    await settle();
    expect(fetched.filter((f) => f.includes('coin_win'))).toEqual(['audio/sfx/coin_win.webm', 'audio/sfx/coin_win.mp3']);
  });

  it('asks only for files that are served', async () => {
    const { existsSync } = await import('node:fs');
    const { resolve } = await import('node:path');
    const { CARTAVO_AUDIO_MAP, SAMPLE_FORMATS } = await loadSound();
    const publicDir = resolve(import.meta.dirname, '../public');
    // Combines every sample path with every format, since either file may be requested depending
    // on the browser or a failed decode. The check reads the real public folder, and a failure
    // lists the names that are absent.
    const files = Object.values(CARTAVO_AUDIO_MAP).flatMap((path) => SAMPLE_FORMATS.map((f) => `${path}.${f.ext}`));
    expect(files.filter((f) => !existsSync(resolve(publicDir, f)))).toEqual([]);
  });
});
