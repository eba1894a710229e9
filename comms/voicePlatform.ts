// The browser facilities the voice mesh uses (peer connections, microphone capture, audio
// analysis and playback, a one-shot gesture listener, repeating timers), behind one small
// record so that tests hand in fakes. Only the parts the mesh calls are named here.

export interface VoiceTrack {
  readonly kind: string;
  enabled: boolean;
  readonly readyState?: string;
  stop(): void;
}

export interface VoiceStream {
  readonly active?: boolean;
  getTracks(): VoiceTrack[];
  getAudioTracks(): VoiceTrack[];
}

export interface VoiceSender {
  readonly track: VoiceTrack | null;
  replaceTrack?(track: VoiceTrack | null): Promise<void>;
}

export interface VoiceCandidate {
  candidate: string;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
}

export interface VoiceDescription {
  type: string;
  sdp?: string;
}

export interface VoicePeerConnection {
  readonly connectionState?: string;
  /**
   * The browser reports a null candidate when gathering has ended, so a handler must test for null
   * before it passes the candidate on.
   */
  onicecandidate: ((ev: { candidate: VoiceCandidate | null }) => void) | null;
  ontrack: ((ev: { track: VoiceTrack; streams: readonly VoiceStream[] }) => void) | null;
  onconnectionstatechange: (() => void) | null;
  addTrack(track: VoiceTrack, stream: VoiceStream): unknown;
  addTransceiver(kind: 'audio', init: { direction: 'sendrecv' }): unknown;
  getSenders(): VoiceSender[];
  createOffer(options?: { offerToReceiveAudio?: boolean; offerToReceiveVideo?: boolean }): Promise<VoiceDescription>;
  createAnswer(): Promise<VoiceDescription>;
  setLocalDescription(desc: VoiceDescription): Promise<void>;
  setRemoteDescription(desc: VoiceDescription): Promise<void>;
  addIceCandidate(candidate: VoiceCandidate): Promise<void>;
  close(): void;
}

export interface VoiceAnalyser {
  fftSize: number;
  /**
   * Half of fftSize in the Web Audio API: an fftSize of 256 gives 128 bins. Size the array for
   * getByteFrequencyData from this after setting fftSize.
   */
  readonly frequencyBinCount: number;
  getByteFrequencyData(bins: Uint8Array): void;
}

export interface VoiceAudioContext {
  readonly state: string;
  resume(): Promise<void>;
  createMediaStreamSource(stream: VoiceStream): { connect(node: VoiceAnalyser): unknown };
  createAnalyser(): VoiceAnalyser;
}

/** The hidden player of one peer's voice. */
export interface VoiceAudioPlayer {
  autoplay: boolean;
  volume: number;
  muted: boolean;
  srcObject: VoiceStream | null;
  /**
   * Browsers reject the returned promise when autoplay is blocked; the void case allows players
   * that return nothing.
   */
  play(): Promise<void> | void;
  pause(): void;
}

export interface IceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

export interface VoicePlatform {
  /** The page may capture audio at all (a capture interface exists). */
  canCaptureAudio(): boolean;
  isSecureContext(): boolean;
  getUserMedia(constraints: { audio: boolean | Record<string, boolean>; video?: boolean }): Promise<VoiceStream>;
  createPeerConnection(config: { iceServers: IceServer[] }): VoicePeerConnection;
  /** A new audio-analysis context, or null without audio-analysis support. */
  createAudioContext(): VoiceAudioContext | null;
  createAudioPlayer(): VoiceAudioPlayer | null;
  /** A stream holding one received track. */
  streamOfTrack(track: VoiceTrack): VoiceStream | null;
  /** Runs `fn` once at the next click or touch anywhere on the page. */
  onNextGesture(fn: () => void): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

type Ctor<T> = new (...args: never[]) => T;

/**
 * Looks the name up at call time, so a missing global gives undefined instead of a ReferenceError.
 * The cast to T is unchecked.
 */
function browserGlobal<T>(name: string): T | undefined {
  return (globalThis as Record<string, unknown>)[name] as T | undefined;
}

const browserPlatform: VoicePlatform = {
  canCaptureAudio: () => typeof globalThis.navigator?.mediaDevices?.getUserMedia === 'function',
  // The strict comparison makes an environment without this property count as not secure.
  isSecureContext: () => (globalThis as { isSecureContext?: boolean }).isSecureContext === true,
  // Without mediaDevices the property access throws at once instead of returning a rejected
  // promise, so canCaptureAudio has to be asked first.
  getUserMedia: (constraints) => globalThis.navigator.mediaDevices.getUserMedia(constraints as MediaStreamConstraints) as Promise<unknown> as Promise<VoiceStream>,
  createPeerConnection: (config) => {
    const Pc = browserGlobal<Ctor<unknown>>('RTCPeerConnection');
    // Missing peer-connection support throws, whereas the audio context, player and stream
    // factories answer null; callers need both kinds of handling.
    if (!Pc) throw new Error('RTCPeerConnection unavailable');
    return new (Pc as unknown as new (c: unknown) => VoicePeerConnection)(config);
  },
  createAudioContext: () => {
    const Ac = browserGlobal<Ctor<unknown>>('AudioContext') ?? browserGlobal<Ctor<unknown>>('webkitAudioContext');
    if (!Ac) return null;
    return new (Ac as unknown as new () => VoiceAudioContext)();
  },
  createAudioPlayer: () => {
    const doc = globalThis.document;
    // Before the body exists there is nowhere to attach the element, so the caller gets null and
    // has to cope without a player.
    if (!doc?.body) return null;
    const el = doc.createElement('audio');
    el.setAttribute('playsinline', '');
    el.hidden = true;
    el.dataset.voicePeer = '';
    // Each call appends a further element, so a caller keeps the returned player and reuses it for
    // the same voice.
    doc.body.appendChild(el);
    return el as unknown as VoiceAudioPlayer;
  },
  streamOfTrack: (track) => {
    const Ms = browserGlobal<Ctor<unknown>>('MediaStream');
    return Ms ? (new (Ms as unknown as new (t: unknown[]) => VoiceStream)([track])) : null;
  },
  onNextGesture: (fn) => {
    const doc = globalThis.document;
    if (!doc) return;
    // One tap can raise touchstart and then click. Whichever comes first sets the flag and removes
    // both listeners before calling fn, so fn runs once even if it throws or registers a new
    // gesture.
    let done = false;
    const once = (): void => {
      if (done) return;
      done = true;
      // Removal matches on the capture flag, so it must be true here as it was at registration;
      // passive plays no part in the match.
      doc.removeEventListener('click', once, true);
      doc.removeEventListener('touchstart', once, true);
      fn();
    };
    // Listening in the capture phase on the document sees the gesture before handlers deeper in
    // the page can stop its propagation.
    doc.addEventListener('click', once, true);
    doc.addEventListener('touchstart', once, { capture: true, passive: true });
  },
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
};

/**
 * Shared by the whole module. voicePlatform() reads it at each call, so code that keeps the
 * returned record goes on using the old one after setVoicePlatform.
 */
let current: VoicePlatform = browserPlatform;

export function voicePlatform(): VoicePlatform {
  return current;
}

/** Replaces the platform (tests); without an argument the browser's comes back. */
export function setVoicePlatform(platform?: VoicePlatform): void {
  current = platform ?? browserPlatform;
}
