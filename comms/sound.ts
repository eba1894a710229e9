// Sound engine: recorded samples for the cues (copied per play so rapid cues overlap),
// synthesised fallback tones when a sample is not loaded or refused, the spoken cantos and
// the global sound switch. Every platform failure ends in silence or a fallback tone.
import { html, type TemplateResult } from 'lit-html';
import { requestRedraw } from '../shell/render.js';
import { browserPort } from '../shell/state.js';
import { commsSettings } from './settings.js';

export const CARTAVO_AUDIO_MAP = {
  card: 'audio/sfx/card_play.wav',
  shuffle: 'audio/sfx/card_shuffle.wav',
  bell: 'audio/sfx/turn_bell.wav',
  coin: 'audio/sfx/coin_win.wav',
  victory: 'audio/sfx/victory.wav',
  defeat: 'audio/sfx/defeat.wav',
  truco: 'audio/voices/truco.wav',
  retruco: 'audio/voices/retruco.wav',
  vale_cuatro: 'audio/voices/vale_cuatro.wav',
  envido: 'audio/voices/envido.wav',
  real_envido: 'audio/voices/real_envido.wav',
  falta_envido: 'audio/voices/falta_envido.wav',
  quiero: 'audio/voices/quiero.wav',
  no_quiero: 'audio/voices/no_quiero.wav',
  flor: 'audio/voices/flor.wav',
  paso: 'audio/voices/paso.wav',
} as const;

export type SampleKey = keyof typeof CARTAVO_AUDIO_MAP;

/** What a sample player must offer (the page's HTMLAudioElement). */
interface SamplePlayer {
  volume: number;
  play(): Promise<void> | void;
  cloneNode(deep?: boolean): unknown;
}

export const soundState = {
  /** The global sound switch. */
  appSoundEnabled: true,
  /** Cue key -> loaded sample player; filled by the preload at the first gesture. */
  cartavoAudioCache: new Map<string, SamplePlayer>(),
  cartavoAudioPreloaded: false,
};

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

/** Loads every sample once (called at the first pointer press or key press of the page). */
export function preloadCartavoAudios(): void {
  if (soundState.cartavoAudioPreloaded) return;
  const AudioCtor = (globalThis as { Audio?: new (src?: string) => HTMLAudioElement }).Audio;
  if (typeof AudioCtor !== 'function') return;
  soundState.cartavoAudioPreloaded = true;
  for (const [key, path] of Object.entries(CARTAVO_AUDIO_MAP)) {
    try {
      const player = new AudioCtor(path);
      player.preload = 'auto';
      player.load();
      soundState.cartavoAudioCache.set(key, player);
    } catch {
      // this one stays a fallback tone
    }
  }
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

/** Plays the synthesised tone of a cue kind at a volume scale in [0.18, 1]. */
export function playFallbackTone(kind: string, volScale: number): void {
  try {
    const Ctor = audioContextCtor();
    if (!Ctor) return;
    if (!toneContext) toneContext = new Ctor();
    const ctx = toneContext;
    if (ctx.state === 'suspended') {
      const resumed = ctx.resume();
      if (resumed && typeof resumed.catch === 'function') resumed.catch(() => {});
    }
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
  }
  const loaded = soundState.cartavoAudioCache.get(sampleKey);
  if (!loaded) {
    playFallbackTone(kind, volScale);
    return;
  }
  let copy: SamplePlayer;
  try {
    copy = loaded.cloneNode(true) as SamplePlayer;
  } catch {
    playFallbackTone(kind, volScale);
    return;
  }
  try {
    copy.volume = volScale;
    const started = copy.play();
    if (started && typeof (started as Promise<void>).catch === 'function') {
      (started as Promise<void>).catch(() => playFallbackTone(kind, volScale));
    }
  } catch {
    playFallbackTone(kind, volScale);
  }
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
