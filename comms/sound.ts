// Sound engine: recorded samples for the cues (copied per play so rapid cues overlap),
// synthesised fallback tones when a sample is not loaded or refused, the spoken cantos and
// the global sound switch. Every platform failure ends in silence or a fallback tone.
import { html, type TemplateResult } from 'lit-html';
import { requestRedraw } from '../shell/render.js';
import { browserPort } from '../shell/state.js';
import { commsSettings } from './settings.js';

/** Cue key -> sample file, without its extension (the format is chosen per browser). */
export const CARTAVO_AUDIO_MAP = {
  card: 'audio/sfx/card_play',
  shuffle: 'audio/sfx/card_shuffle',
  bell: 'audio/sfx/turn_bell',
  coin: 'audio/sfx/coin_win',
  victory: 'audio/sfx/victory',
  defeat: 'audio/sfx/defeat',
  truco: 'audio/voices/truco',
  retruco: 'audio/voices/retruco',
  vale_cuatro: 'audio/voices/vale_cuatro',
  envido: 'audio/voices/envido',
  real_envido: 'audio/voices/real_envido',
  falta_envido: 'audio/voices/falta_envido',
  quiero: 'audio/voices/quiero',
  no_quiero: 'audio/voices/no_quiero',
  flor: 'audio/voices/flor',
  paso: 'audio/voices/paso',
} as const;

export type SampleKey = keyof typeof CARTAVO_AUDIO_MAP;

/** The effects, loaded at the first gesture; the spoken calls wait for the first canto. */
const EFFECT_KEYS: readonly SampleKey[] = ['card', 'shuffle', 'bell', 'coin', 'victory', 'defeat'];
const CANTO_KEYS: readonly SampleKey[] = ['truco', 'retruco', 'vale_cuatro', 'envido', 'real_envido', 'falta_envido', 'quiero', 'no_quiero', 'flor', 'paso'];

/** The formats every sample is served in, best first. */
export const SAMPLE_FORMATS = [
  { ext: 'webm', mime: 'audio/webm; codecs="opus"' },
  { ext: 'mp3', mime: 'audio/mpeg' },
] as const;

export type SampleExt = (typeof SAMPLE_FORMATS)[number]['ext'];

/** The served formats the platform says it can play, best first (none: only tones sound). */
export function playableSampleFormats(probe: { canPlayType?(type: string): string } | null): SampleExt[] {
  if (!probe || typeof probe.canPlayType !== 'function') return [];
  const playable: SampleExt[] = [];
  for (const format of SAMPLE_FORMATS) {
    try {
      if (probe.canPlayType(format.mime) !== '') playable.push(format.ext);
    } catch {
      // not this one
    }
  }
  return playable;
}

/** What an element sample player must offer (the page's HTMLAudioElement). */
interface SamplePlayer {
  volume: number;
  play(): Promise<void> | void;
  cloneNode(deep?: boolean): unknown;
}

/**
 * A loaded sample: decoded once into a buffer played through the audio output context, or,
 * where the platform has no sample decoding, an element player copied for each play.
 */
type LoadedSample = { buffer: AudioBuffer } | { element: SamplePlayer };

export const soundState = {
  /** The global sound switch. */
  appSoundEnabled: true,
  /** Cue key -> loaded sample; the effects fill at the first gesture, the calls at the first canto. */
  cartavoAudioCache: new Map<string, LoadedSample>(),
  cartavoAudioPreloaded: false,
  /** The spoken calls were asked for (at the first canto). */
  cantosRequested: false,
};

/** Sample loads, started once per sample for the life of the page (settled ones stay). */
const pendingSamples = new Map<string, Promise<void>>();
/** Formats to try, best first; settled at the preload. */
let sampleFormats: SampleExt[] = [];
let sampleRoute: 'buffer' | 'element' | null = null;

/** How long a canto waits for its sample still on its way before it takes the tone. */
export const FIRST_CANTO_WAIT_MS = 350;

const DEFAULT_CUE_VOLUME = 65;
const DEFAULT_SPEECH_VOLUME = 70;

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

function volumeSetting(fallback: number): number {
  const v = commsSettings().musicVolume;
  return typeof v === 'number' && Number.isFinite(v) ? v : fallback;
}

/** Volume scale of the cues: the setting / 100, held in [0.18, 1] (unset counts as 65). */
export function cueVolumeScale(): number {
  return clamp(volumeSetting(DEFAULT_CUE_VOLUME) / 100, 0.18, 1);
}

/** Volume of speech: the setting / 100, held in [0.2, 1] (unset counts as 70). */
export function speechVolume(): number {
  return clamp(volumeSetting(DEFAULT_SPEECH_VOLUME) / 100, 0.2, 1);
}

/** The recorded call that best fits the text of a canto; the first test that holds wins. */
export function cantoSampleKey(text: string | null | undefined): SampleKey {
  const t = String(text ?? '').toLowerCase();
  if (t.includes('retruco')) return 'retruco';
  if (t.includes('vale') || t.includes('cuatro') || t.includes('4')) return 'vale_cuatro';
  if (t.includes('falta')) return 'falta_envido';
  if (t.includes('real')) return 'real_envido';
  if (t.includes('envido')) return 'envido';
  if (t.includes('no') && t.includes('quiero')) return 'no_quiero';
  if (t.includes('quiero')) return 'quiero';
  if (t.includes('flor')) return 'flor';
  if (t.includes('paso') || t.includes('mazo')) return 'paso';
  return 'truco';
}

type AudioCtor = new (src?: string) => HTMLAudioElement;

function audioElementCtor(): AudioCtor | null {
  const ctor = (globalThis as { Audio?: AudioCtor }).Audio;
  return typeof ctor === 'function' ? ctor : null;
}

/** Whether samples can be fetched and decoded into buffers of the output context. */
function canDecodeSamples(): boolean {
  if (typeof (globalThis as { fetch?: unknown }).fetch !== 'function') return false;
  const proto = (audioContextCtor() as { prototype?: Partial<AudioContext> } | null)?.prototype;
  return !!proto && typeof proto.decodeAudioData === 'function' && typeof proto.createBufferSource === 'function';
}

/** Fetches and decodes one sample, trying the next format when the first will not decode. */
async function decodeSample(ctx: AudioContext, path: string): Promise<AudioBuffer | null> {
  for (const ext of sampleFormats) {
    try {
      const res = await fetch(`${path}.${ext}`);
      if (!res.ok) continue;
      const data = await res.arrayBuffer();
      return await new Promise<AudioBuffer>((resolve, reject) => {
        // The callback form too: older Safari returns no promise.
        const p = ctx.decodeAudioData(data, resolve, reject) as Promise<AudioBuffer> | undefined;
        if (p && typeof p.then === 'function') p.then(resolve, reject);
      });
    } catch {
      // the next format, or a tone
    }
  }
  return null;
}

/** Starts loading samples that are neither loaded nor on their way; answers when all settle. */
function loadSamples(keys: readonly SampleKey[]): Promise<void> {
  const waits: Promise<void>[] = [];
  for (const key of keys) {
    if (soundState.cartavoAudioCache.has(key)) continue;
    let pending = pendingSamples.get(key);
    if (!pending) {
      pending = loadSample(key);
      pendingSamples.set(key, pending);
    }
    waits.push(pending);
  }
  return Promise.all(waits).then(() => {});
}

function loadSample(key: SampleKey): Promise<void> {
  const path = CARTAVO_AUDIO_MAP[key];
  if (sampleRoute === 'buffer') {
    const ctx = outputContext();
    if (!ctx) return Promise.resolve();
    return decodeSample(ctx, path).then(
      (buffer) => {
        if (buffer) soundState.cartavoAudioCache.set(key, { buffer });
      },
      () => {},
    );
  }
  const Ctor = audioElementCtor();
  const ext = sampleFormats[0];
  if (sampleRoute === 'element' && Ctor && ext) {
    try {
      const player = new Ctor(`${path}.${ext}`);
      player.preload = 'auto';
      player.load();
      soundState.cartavoAudioCache.set(key, { element: player });
    } catch {
      // this one stays a fallback tone
    }
  }
  return Promise.resolve();
}

/**
 * Prepares the samples (called at the first pointer press or key press of the page): picks the
 * format the platform plays and loads the effects, decoded once. The spoken calls are loaded
 * at the first canto. Nothing is loaded where the platform plays none of the formats.
 */
export function preloadCartavoAudios(): void {
  if (soundState.cartavoAudioPreloaded) return;
  const Ctor = audioElementCtor();
  let probe: HTMLAudioElement | null = null;
  try {
    probe = Ctor ? new Ctor() : null;
  } catch {
    probe = null;
  }
  const formats = playableSampleFormats(probe);
  if (!formats.length) return;
  const route = canDecodeSamples() ? 'buffer' : Ctor ? 'element' : null;
  if (!route) return;
  soundState.cartavoAudioPreloaded = true;
  sampleFormats = formats;
  sampleRoute = route;
  void loadSamples(EFFECT_KEYS);
}

/** Loads the spoken calls once (the first canto asks); answers when they have settled. */
export function loadCantoSamples(): Promise<void> {
  if (!soundState.cartavoAudioPreloaded) return Promise.resolve();
  soundState.cantosRequested = true;
  return loadSamples(CANTO_KEYS);
}

// ---------------------------------------------------------------------------------------
// Fallback tones

export interface ToneSpec {
  /** Start frequency, Hz. */
  from: number;
  /** End frequency, Hz (exponential glide over the duration), when it differs. */
  to?: number;
  /** Seconds. */
  duration: number;
  wave: OscillatorType;
  peak: number;
  /** Seconds after the cue starts. */
  delay: number;
}

export const FALLBACK_TONES: Readonly<Record<string, readonly ToneSpec[]>> = {
  card: [
    { from: 170, to: 58, duration: 0.075, wave: 'triangle', peak: 0.24, delay: 0 },
    { from: 420, to: 140, duration: 0.045, wave: 'sine', peak: 0.1, delay: 0.005 },
  ],
  bell: [
    { from: 880, duration: 0.22, wave: 'sine', peak: 0.11, delay: 0 },
    { from: 1318.5, duration: 0.26, wave: 'sine', peak: 0.08, delay: 0.07 },
  ],
  shuffle: [{ from: 320, to: 160, duration: 0.35, wave: 'triangle', peak: 0.18, delay: 0 }],
  coin: [
    { from: 2093, duration: 0.18, wave: 'sine', peak: 0.2, delay: 0 },
    { from: 2637, duration: 0.25, wave: 'sine', peak: 0.18, delay: 0.06 },
  ],
  victory: [
    { from: 523.25, duration: 0.22, wave: 'triangle', peak: 0.15, delay: 0 },
    { from: 659.25, duration: 0.22, wave: 'triangle', peak: 0.15, delay: 0.09 },
    { from: 783.99, duration: 0.22, wave: 'triangle', peak: 0.15, delay: 0.18 },
    { from: 1046.5, duration: 0.22, wave: 'triangle', peak: 0.15, delay: 0.27 },
  ],
  defeat: [
    { from: 392, to: 311.13, duration: 0.28, wave: 'sine', peak: 0.13, delay: 0 },
    { from: 311.13, to: 246.94, duration: 0.34, wave: 'sine', peak: 0.11, delay: 0.18 },
  ],
};

/** The two-note blip of every other kind (canto, ui, ...). */
export const DEFAULT_FALLBACK_TONE: readonly ToneSpec[] = [
  { from: 523.25, to: 659.25, duration: 0.16, wave: 'triangle', peak: 0.15, delay: 0 },
];

export function fallbackTonesFor(kind: string): readonly ToneSpec[] {
  return Object.prototype.hasOwnProperty.call(FALLBACK_TONES, kind) ? FALLBACK_TONES[kind]! : DEFAULT_FALLBACK_TONE;
}

const GAIN_FLOOR = 0.0001;
const ATTACK_S = 0.012;
const STOP_AFTER_S = 0.02;
const MIN_GLIDE_HZ = 20;

let toneContext: AudioContext | null = null;

function audioContextCtor(): (new () => AudioContext) | null {
  const g = globalThis as { AudioContext?: new () => AudioContext; webkitAudioContext?: new () => AudioContext };
  return g.AudioContext ?? g.webkitAudioContext ?? null;
}

/** The one output context of samples and tones, created at first use; null without support. */
function outputContext(): AudioContext | null {
  if (toneContext) return toneContext;
  try {
    const Ctor = audioContextCtor();
    if (!Ctor) return null;
    toneContext = new Ctor();
  } catch {
    return null;
  }
  return toneContext;
}

function resumeIfSuspended(ctx: AudioContext): void {
  if (ctx.state !== 'suspended') return;
  const resumed = ctx.resume();
  if (resumed && typeof resumed.catch === 'function') resumed.catch(() => {});
}

/** Plays the synthesised tone of a cue kind at a volume scale in [0.18, 1]. */
export function playFallbackTone(kind: string, volScale: number): void {
  try {
    const ctx = outputContext();
    if (!ctx) return;
    resumeIfSuspended(ctx);
    const scale = clamp(Number.isFinite(volScale) ? volScale : DEFAULT_CUE_VOLUME / 100, 0.18, 1);
    const now = ctx.currentTime;
    for (const tone of fallbackTonesFor(kind)) {
      const start = now + tone.delay;
      const end = start + tone.duration;
      const osc = ctx.createOscillator();
      const gain = ctx.createGain();
      osc.type = tone.wave;
      osc.frequency.setValueAtTime(tone.from, start);
      if (tone.to != null && tone.to !== tone.from) {
        osc.frequency.exponentialRampToValueAtTime(Math.max(MIN_GLIDE_HZ, tone.to), end);
      }
      gain.gain.setValueAtTime(GAIN_FLOOR, start);
      gain.gain.linearRampToValueAtTime(tone.peak * scale, start + ATTACK_S);
      gain.gain.exponentialRampToValueAtTime(GAIN_FLOOR, end);
      osc.connect(gain);
      gain.connect(ctx.destination);
      osc.start(start);
      osc.stop(end + STOP_AFTER_S);
    }
  } catch {
    // no tone, no complaint
  }
}

// ---------------------------------------------------------------------------------------
// Speech

/** Speaks a text in Venezuelan Spanish (queued behind anything still being spoken). */
export function speakCantoPhrase(phrase: string): void {
  if (!soundState.appSoundEnabled) return;
  try {
    const g = globalThis as {
      speechSynthesis?: SpeechSynthesis;
      SpeechSynthesisUtterance?: new (text?: string) => SpeechSynthesisUtterance;
    };
    const synth = g.speechSynthesis;
    const Utterance = g.SpeechSynthesisUtterance;
    if (!synth || typeof Utterance !== 'function') return;
    const utterance = new Utterance(String(phrase));
    utterance.lang = 'es-VE';
    utterance.rate = 1.15;
    utterance.pitch = 1.1;
    utterance.volume = speechVolume();
    synth.speak(utterance);
  } catch {
    // speech is a nicety
  }
}

// ---------------------------------------------------------------------------------------
// Cues

/** Plays a decoded or element sample at a volume scale; false when the platform refused at once. */
function playLoadedSample(sample: LoadedSample, kind: string, volScale: number): boolean {
  if ('buffer' in sample) {
    try {
      const ctx = outputContext();
      if (!ctx) return false;
      resumeIfSuspended(ctx);
      const source = ctx.createBufferSource();
      const gain = ctx.createGain();
      source.buffer = sample.buffer;
      gain.gain.value = volScale;
      source.connect(gain);
      gain.connect(ctx.destination);
      source.start();
      return true;
    } catch {
      return false;
    }
  }
  let copy: SamplePlayer;
  try {
    copy = sample.element.cloneNode(true) as SamplePlayer;
  } catch {
    return false;
  }
  try {
    copy.volume = volScale;
    const started = copy.play();
    if (started && typeof (started as Promise<void>).catch === 'function') {
      (started as Promise<void>).catch(() => playFallbackTone(kind, volScale));
    }
    return true;
  } catch {
    return false;
  }
}

/** Plays a sample still being loaded when it arrives within FIRST_CANTO_WAIT_MS, else the tone. */
function playWhenLoaded(key: string, kind: string, volScale: number, loading: Promise<void>): void {
  let settled = false;
  const timer = setTimeout(() => {
    if (settled) return;
    settled = true;
    playFallbackTone(kind, volScale);
  }, FIRST_CANTO_WAIT_MS);
  void loading.then(() => {
    if (settled) return;
    settled = true;
    clearTimeout(timer);
    const sample = soundState.cartavoAudioCache.get(key);
    if (!sample || !playLoadedSample(sample, kind, volScale)) playFallbackTone(kind, volScale);
  });
}

/** Plays a cue: a sample key, `canto` (with the call's text as detail) or `ui`. */
export function playGameSoundCue(kind: string, detail?: string): void {
  if (!soundState.appSoundEnabled) return;
  const settings = commsSettings();
  if (kind === 'card' && settings.cardSfx === false) return;
  if (kind === 'bell' && settings.turnBell === false) return;
  const volScale = cueVolumeScale();
  let sampleKey: string = kind;
  if (kind === 'canto') {
    sampleKey = cantoSampleKey(detail);
    if (typeof detail === 'string' && Array.from(detail).length > 2) speakCantoPhrase(detail);
    // The calls are loaded at the first canto; one still on its way is waited for a moment.
    void loadCantoSamples();
    const pending = pendingSamples.get(sampleKey);
    if (!soundState.cartavoAudioCache.has(sampleKey) && pending) {
      playWhenLoaded(sampleKey, kind, volScale, pending);
      return;
    }
  }
  const loaded = soundState.cartavoAudioCache.get(sampleKey);
  if (!loaded || !playLoadedSample(loaded, kind, volScale)) playFallbackTone(kind, volScale);
}

// ---------------------------------------------------------------------------------------
// Global switch

export const SOUND_ON_NOTICE = '🔊 Sonido del juego ACTIVADO.';
export const SOUND_OFF_NOTICE = '🔇 Sonido del juego DESACTIVADO.';

/** Sets the global sound switch (`true`/`false`) or flips it (no argument). */
export function toggleGlobalSoundEnabled(explicitEnabled?: boolean): void {
  const on = typeof explicitEnabled === 'boolean' ? explicitEnabled : !soundState.appSoundEnabled;
  soundState.appSoundEnabled = on;
  const settings = commsSettings();
  settings.cardSfx = on;
  settings.turnBell = on;
  settings.musicVolume = on ? 65 : 0;
  syncQuickSoundButtonUI();
  if (on) playGameSoundCue('ui');
  browserPort.notice(on ? SOUND_ON_NOTICE : SOUND_OFF_NOTICE, false);
}

/**
 * After the card sound or the turn bell changed in the table menu: the global switch is on
 * while at least one of them is.
 */
export function syncGlobalSoundFromCueSwitches(): void {
  const settings = commsSettings();
  soundState.appSoundEnabled = settings.cardSfx !== false || settings.turnBell !== false;
  syncQuickSoundButtonUI();
}

/** Redraws the quick menu's sound button (drawn from state). */
export function syncQuickSoundButtonUI(): void {
  requestRedraw();
}

/** The "Sonido del Juego" block of the quick theme-and-sound menu. */
export function renderQuickSoundControl(): TemplateResult {
  const on = soundState.appSoundEnabled;
  return html`<div class="cv-quick-sound">
    <div class="cv-quick-sound__text">
      <div class="cv-quick-sound__title">Sonido del Juego</div>
      <div class="cv-quick-sound__subtitle" data-testid="quick-sound-subtitle">
        ${on ? 'Activado (Cartas y Turnos)' : 'Silenciado por el usuario'}
      </div>
    </div>
    <button
      type="button"
      id="quick-sound-toggle"
      data-testid="quick-sound-toggle"
      class="cv-quick-sound__button ${on ? 'is-on' : 'is-off'}"
      aria-pressed=${on ? 'true' : 'false'}
      @click=${() => toggleGlobalSoundEnabled()}
    >
      ${on ? '🔊 ON' : '🔇 OFF'}
    </button>
  </div>`;
}
