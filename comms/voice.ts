// Voice chat of the table: a full mesh of WebRTC peer connections between the clients in one
// room's voice channel (audio only; the game server relays the signalling), the microphone
// with its notices, voice-activity detection on the local microphone and on every received
// voice, and the seat indicators (microphone badge, speaking ring) and the voice button.
// Platform failures end in silence or a logged warning; nothing here stops the client.
import type { ChannelEventName } from '../live/connection.js';
import { sendLiveEvent } from '../live/connection.js';
import { signedInProfile } from '../live/identity.js';
import { requestRedraw } from '../shell/render.js';
import { client, isLiveSocketMode, session } from '../shell/state.js';
import { showGlobalToast } from '../shell/toast.js';
import { averageMagnitude, createVadState, LOCAL_VAD, REMOTE_VAD, VAD_FFT_SIZE, vadTick, type VadState } from './vad.js';
import {
  voicePlatform,
  type IceServer,
  type VoiceAnalyser,
  type VoiceAudioContext,
  type VoiceAudioPlayer,
  type VoiceCandidate,
  type VoicePeerConnection,
  type VoiceSender,
  type VoiceStream,
  type VoiceTrack,
} from './voicePlatform.js';

export const MIC_INSECURE_MESSAGE =
  'El navegador o WebView bloquea el micrófono por conexión no segura (HTTP). En la APK usa HTTPS/Localhost.';
export const MIC_UNSUPPORTED_MESSAGE = 'Tu dispositivo o navegador no soporta captura de micrófono WebRTC.';
export const MIC_PERMISSION_MESSAGE = 'Activa el permiso de micrófono en tu navegador o móvil.';
export const VOICE_ON_NOTICE = '🎙️ Micrófono activado (Voz en vivo)';
export const VOICE_OFF_NOTICE = '🔇 Micrófono silenciado';

/** Where a seat's voice indicators are drawn: the local seat pill or one of the three avatars. */
export type VoiceAvatar = 'bottom' | 'top' | 'left' | 'right';

/** Looks of the bottom bar's voice button. */
export type VoiceButtonLook = 'off' | 'on' | 'connecting' | 'setting-on';

type SignalData =
  | { type: 'offer' | 'answer'; sdp: string }
  | { type: 'candidate'; candidate: VoiceCandidate };

export interface VoicePeerInfo {
  socketId?: unknown;
  userId?: unknown;
  seatKey?: unknown;
  isMuted?: unknown;
}

/** The voice state of the page. */
export const voiceState = {
  localVoiceStream: null as VoiceStream | null,
  webrtcActiveRoomId: null as string | null,
  webrtcPeerConnections: new Map<string, VoicePeerConnection>(),
  webrtcRemoteAudios: new Map<string, VoiceAudioPlayer>(),
  webrtcPeerSeatMap: new Map<string, string>(),
  /** Peer's connection id → its user id (to follow the live seat map). */
  webrtcPeerUserIds: new Map<string, string>(),
  voiceAudioContext: null as VoiceAudioContext | null,
  localVoiceAnalyser: null as VoiceAnalyser | null,
  localVADInterval: null as unknown,
  isLocalSpeaking: false,
  /** ICE servers the game server handed out with the last peer list. */
  iceServers: [] as IceServer[],
  /** Remote detectors' timers by peer. */
  remoteAnalysers: new Map<string, unknown>(),
  /** Signalling steps of one peer run one after the other. */
  signalChains: new Map<string, Promise<void>>(),
  /** Counts joins and leaves, so that a late microphone answer knows it is stale. */
  channelRun: 0,
  togglingVoice: false,
  microphoneRequest: null as Promise<MicrophoneResult> | null,
};

/** What the seats and the voice button show. */
export const voiceIndicators = {
  speaking: { bottom: false, top: false, left: false, right: false } as Record<VoiceAvatar, boolean>,
  /** Microphone badge per avatar: muted, on, or hidden (null). */
  mic: { bottom: null, top: null, left: null, right: null } as Record<VoiceAvatar, 'muted' | 'on' | null>,
  button: 'off' as VoiceButtonLook,
};

const AVATARS: readonly VoiceAvatar[] = ['bottom', 'top', 'left', 'right'];

function warn(what: string, err?: unknown): void {
  console.warn(`[voz] ${what}`, err ?? '');
}

function ownSocketId(): string | null {
  const id = (client.socketClient as { id?: unknown } | null)?.id;
  return typeof id === 'string' && id ? id : null;
}

function text(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : null;
}

// ---------------------------------------------------------------------------------------
// Seat indicators

/** The avatar a seat's indicators belong to; null for a key that names no seat. */
export function getSeatAvatarElement(seatKey: string): VoiceAvatar | null {
  switch (seatKey) {
    case 'sur':
    case 'bottom':
      return 'bottom';
    case 'norte':
    case 'rival1v1':
    case 'top':
      return 'top';
    case 'oeste':
    case 'left':
      return 'left';
    case 'este':
    case 'right':
      return 'right';
    default:
      return null;
  }
}

export function setSeatSpeakingRipple(seatKey: string, isSpeaking: boolean): void {
  const avatar = getSeatAvatarElement(seatKey);
  if (!avatar || voiceIndicators.speaking[avatar] === (isSpeaking === true)) return;
  voiceIndicators.speaking[avatar] = isSpeaking === true;
  requestRedraw();
}

export function setSeatMicBadge(seatKey: string, isMuted: boolean): void {
  const avatar = getSeatAvatarElement(seatKey);
  if (!avatar) return;
  voiceIndicators.mic[avatar] = isMuted ? 'muted' : 'on';
  requestRedraw();
}

function hideSeatMicBadge(seatKey: string): void {
  const avatar = getSeatAvatarElement(seatKey);
  if (!avatar || voiceIndicators.mic[avatar] == null) return;
  voiceIndicators.mic[avatar] = null;
  requestRedraw();
}

/** Speaking ring and microphone badge of a seat key, as the table draws them. */
export function voiceIndicatorFor(seatKey: string): { speaking: boolean; mic: 'muted' | 'on' | null } {
  const avatar = getSeatAvatarElement(seatKey);
  if (!avatar) return { speaking: false, mic: null };
  return { speaking: voiceIndicators.speaking[avatar], mic: voiceIndicators.mic[avatar] };
}

function setVoiceButtonLook(look: VoiceButtonLook): void {
  voiceIndicators.button = look;
  requestRedraw();
}

/** The voice button on ("🎙️ Voz ON") or off ("🔇 Mudo"), with the player's own badge. */
export function updateVoiceButtonUI(enabled: boolean): void {
  setVoiceButtonLook(enabled ? 'on' : 'off');
  setSeatMicBadge('sur', !enabled);
}

/**
 * The voice setting of the table menu: the voice choice and the button's text only; the
 * microphone, the badge and the voice events stay as they are.
 */
export function applyVoiceChatSetting(enabled: boolean): void {
  client.voiceOn = enabled === true;
  setVoiceButtonLook(client.voiceOn ? 'setting-on' : 'off');
}

// ---------------------------------------------------------------------------------------
// Seats of peers

function mappedSeat(userId: unknown): string | null {
  const id = text(userId);
  if (!id) return null;
  const seat = client.liveSeatIdToKey[id];
  return seat && seat !== 'sur' ? seat : null;
}

/** A peer's seat: its own key unless that is `sur`, else the live seat map, else the fallback. */
function resolvePeerSeat(seatKey: unknown, userId: unknown, fallback: string | null): string | null {
  const own = text(seatKey);
  if (own && own !== 'sur') return own;
  return mappedSeat(userId) ?? fallback;
}

/**
 * After a new live seat map (the match started, seats changed): peers are moved to the seat
 * the map now gives them, with their badge and ring.
 */
export function followLiveSeatMap(): void {
  for (const [socketId, userId] of voiceState.webrtcPeerUserIds) {
    const seat = mappedSeat(userId);
    const old = voiceState.webrtcPeerSeatMap.get(socketId);
    if (!seat || !old || getSeatAvatarElement(seat) === getSeatAvatarElement(old)) continue;
    const from = getSeatAvatarElement(old);
    const to = getSeatAvatarElement(seat);
    voiceState.webrtcPeerSeatMap.set(socketId, seat);
    if (!from || !to) continue;
    voiceIndicators.mic[to] = voiceIndicators.mic[from];
    voiceIndicators.speaking[to] = voiceIndicators.speaking[from];
    voiceIndicators.mic[from] = null;
    voiceIndicators.speaking[from] = false;
    requestRedraw();
  }
}

// ---------------------------------------------------------------------------------------
// Sending

function inChannel(): boolean {
  return voiceState.webrtcActiveRoomId != null;
}

export function broadcastVoiceSpeaking(isSpeaking: boolean): void {
  const roomId = voiceState.webrtcActiveRoomId;
  if (roomId == null) return;
  sendLiveEvent('webrtc_voice_speaking', {
    roomId,
    userId: client.mySocketUserId,
    seatKey: 'sur',
    isSpeaking: isSpeaking === true,
  });
}

function broadcastVoiceMute(isMuted: boolean): void {
  const roomId = voiceState.webrtcActiveRoomId;
  if (roomId == null) return;
  sendLiveEvent('webrtc_voice_mute', { roomId, userId: client.mySocketUserId, seatKey: 'sur', isMuted });
}

function sendSignal(targetSocketId: string, signalData: SignalData): void {
  sendLiveEvent('webrtc_signal', { targetSocketId, senderUserId: client.mySocketUserId, seatKey: 'sur', signalData });
}

// ---------------------------------------------------------------------------------------
// Microphone

function firstAudioTrack(stream: VoiceStream | null): VoiceTrack | null {
  try {
    return stream?.getAudioTracks()[0] ?? null;
  } catch {
    return null;
  }
}

function hasActiveCapture(): boolean {
  const stream = voiceState.localVoiceStream;
  if (!stream) return false;
  if (stream.active === false) return false;
  const track = firstAudioTrack(stream);
  return !!track && track.readyState !== 'ended';
}

function setCaptureEnabled(stream: VoiceStream, enabled: boolean): void {
  for (const track of stream.getAudioTracks()) track.enabled = enabled;
}

export type MicrophoneResult = { ok: true; stream: VoiceStream } | { ok: false; message: string };

/**
 * The microphone capture, or a failure with a message (empty: the platform's refusal). A
 * request made while another is under way gets the same answer (one capture at a time).
 */
export function requestLocalMicrophone(): Promise<MicrophoneResult> {
  if (hasActiveCapture()) return Promise.resolve({ ok: true, stream: voiceState.localVoiceStream! });
  if (voiceState.microphoneRequest) return voiceState.microphoneRequest;
  const request = openMicrophone().finally(() => {
    if (voiceState.microphoneRequest === request) voiceState.microphoneRequest = null;
  });
  voiceState.microphoneRequest = request;
  return request;
}

async function openMicrophone(): Promise<MicrophoneResult> {
  const platform = voicePlatform();
  if (!platform.canCaptureAudio()) {
    const message = platform.isSecureContext() ? MIC_UNSUPPORTED_MESSAGE : MIC_INSECURE_MESSAGE;
    showGlobalToast(`⚠️ ${message}`, true);
    return { ok: false, message };
  }
  let stream: VoiceStream;
  try {
    stream = await platform.getUserMedia({
      audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
      video: false,
    });
  } catch {
    try {
      stream = await platform.getUserMedia({ audio: true });
    } catch (err) {
      // The platform's own text is not Spanish: the player is told to allow the microphone.
      warn('micrófono no disponible', err);
      return { ok: false, message: '' };
    }
  }
  voiceState.localVoiceStream = stream;
  setCaptureEnabled(stream, client.voiceOn);
  setupLocalVAD(stream);
  return { ok: true, stream };
}

function releaseCapture(): void {
  const stream = voiceState.localVoiceStream;
  voiceState.localVoiceStream = null;
  if (!stream) return;
  try {
    for (const track of stream.getTracks()) track.stop();
  } catch (err) {
    warn('cerrar micrófono', err);
  }
}

/** The sender that carries an audio track, else the first one. */
function audioSenderOf(pc: VoicePeerConnection): VoiceSender | null {
  try {
    const senders = pc.getSenders();
    return senders.find((s) => s.track?.kind === 'audio') ?? senders[0] ?? null;
  } catch {
    return null;
  }
}

/** Puts the microphone's track on every open connection (no new offer is made). */
function attachMicrophoneToConnections(track: VoiceTrack, stream: VoiceStream): void {
  for (const pc of voiceState.webrtcPeerConnections.values()) {
    const sender = audioSenderOf(pc);
    const addInstead = (): void => {
      try {
        pc.addTrack(track, stream);
      } catch (err) {
        warn('añadir micrófono', err);
      }
    };
    if (sender && typeof sender.replaceTrack === 'function') {
      if (sender.track === track) continue;
      sender.replaceTrack(track).catch((err) => {
        warn('cambiar pista', err);
        addInstead();
      });
    } else {
      addInstead();
    }
  }
}

// ---------------------------------------------------------------------------------------
// Voice-activity detection

function getVoiceAudioContext(): VoiceAudioContext | null {
  if (!voiceState.voiceAudioContext || voiceState.voiceAudioContext.state === 'closed') {
    try {
      voiceState.voiceAudioContext = voicePlatform().createAudioContext();
    } catch (err) {
      warn('contexto de audio', err);
      voiceState.voiceAudioContext = null;
    }
  }
  const ctx = voiceState.voiceAudioContext;
  if (ctx && ctx.state === 'suspended') ctx.resume().catch(() => {});
  return ctx;
}

function createAnalyserFor(stream: VoiceStream): VoiceAnalyser | null {
  const ctx = getVoiceAudioContext();
  if (!ctx) return null;
  try {
    const source = ctx.createMediaStreamSource(stream);
    const analyser = ctx.createAnalyser();
    analyser.fftSize = VAD_FFT_SIZE;
    source.connect(analyser);
    return analyser;
  } catch (err) {
    warn('detector de voz', err);
    return null;
  }
}

function stopLocalVAD(): void {
  if (voiceState.localVADInterval != null) voicePlatform().clearInterval(voiceState.localVADInterval);
  voiceState.localVADInterval = null;
  voiceState.localVoiceAnalyser = null;
}

function setLocalSpeaking(speaking: boolean): void {
  voiceState.isLocalSpeaking = speaking;
  setSeatSpeakingRipple('sur', speaking);
  broadcastVoiceSpeaking(speaking);
}

/** Local detector: every 120 ms, loud above 22; a change moves the own ring and is sent. */
export function setupLocalVAD(stream: VoiceStream): void {
  stopLocalVAD();
  const analyser = createAnalyserFor(stream);
  if (!analyser) return;
  voiceState.localVoiceAnalyser = analyser;
  const bins = new Uint8Array(analyser.frequencyBinCount || VAD_FFT_SIZE / 2);
  const vad: VadState = createVadState();
  voiceState.localVADInterval = voicePlatform().setInterval(() => {
    if (!client.voiceOn || !voiceState.localVoiceStream) {
      vad.counter = 0;
      vad.speaking = false;
      if (voiceState.isLocalSpeaking) setLocalSpeaking(false);
      return;
    }
    try {
      analyser.getByteFrequencyData(bins);
    } catch {
      return;
    }
    if (vadTick(vad, averageMagnitude(bins), LOCAL_VAD.threshold)) setLocalSpeaking(vad.speaking);
  }, LOCAL_VAD.tickMs);
}

function stopRemoteAnalyser(peerSocketId: string): void {
  const timer = voiceState.remoteAnalysers.get(peerSocketId);
  if (timer != null) voicePlatform().clearInterval(timer);
  voiceState.remoteAnalysers.delete(peerSocketId);
}

/** A received voice's detector: every 150 ms, loud above 20; a change moves the peer's ring. */
export function setupRemoteAudioAnalyser(peerSocketId: string, stream: VoiceStream): void {
  stopRemoteAnalyser(peerSocketId);
  const analyser = createAnalyserFor(stream);
  if (!analyser) return;
  const bins = new Uint8Array(analyser.frequencyBinCount || VAD_FFT_SIZE / 2);
  const vad: VadState = createVadState();
  const timer = voicePlatform().setInterval(() => {
    if (!voiceState.webrtcPeerConnections.has(peerSocketId)) {
      voicePlatform().clearInterval(timer);
      if (voiceState.remoteAnalysers.get(peerSocketId) === timer) voiceState.remoteAnalysers.delete(peerSocketId);
      return;
    }
    try {
      analyser.getByteFrequencyData(bins);
    } catch {
      return;
    }
    if (!vadTick(vad, averageMagnitude(bins), REMOTE_VAD.threshold)) return;
    const seat = voiceState.webrtcPeerSeatMap.get(peerSocketId);
    if (seat) setSeatSpeakingRipple(seat, vad.speaking);
  }, REMOTE_VAD.tickMs);
  voiceState.remoteAnalysers.set(peerSocketId, timer);
}

// ---------------------------------------------------------------------------------------
// Peer connections

function playRemote(player: VoiceAudioPlayer): void {
  const retryOnGesture = (): void => {
    voicePlatform().onNextGesture(() => {
      try {
        Promise.resolve(player.play()).catch(() => {});
      } catch {
        // still refused: silence
      }
      const ctx = voiceState.voiceAudioContext;
      if (ctx && ctx.state === 'suspended') ctx.resume().catch(() => {});
    });
  };
  try {
    Promise.resolve(player.play()).catch((err: unknown) => {
      if ((err as { name?: string } | null)?.name === 'NotAllowedError') retryOnGesture();
      else if ((err as { name?: string } | null)?.name !== 'AbortError') warn('reproducir voz', err);
    });
  } catch (err) {
    warn('reproducir voz', err);
  }
}

function onRemoteTrack(peerSocketId: string, ev: { track: VoiceTrack; streams: readonly VoiceStream[] }): void {
  if (!voiceState.webrtcPeerConnections.has(peerSocketId)) return;
  let player = voiceState.webrtcRemoteAudios.get(peerSocketId) ?? null;
  if (!player) {
    player = voicePlatform().createAudioPlayer();
    if (!player) return;
    player.autoplay = true;
    player.volume = 1;
    player.muted = false;
    voiceState.webrtcRemoteAudios.set(peerSocketId, player);
  }
  const stream = ev.streams?.[0] ?? voicePlatform().streamOfTrack(ev.track);
  if (!stream) return;
  player.srcObject = stream;
  playRemote(player);
  setupRemoteAudioAnalyser(peerSocketId, stream);
}

/** The peer connection to one peer (an existing one is returned as it is); null on failure. */
export function createWebRtcPeerConnection(
  peerSocketId: string,
  peerUserId: string | null,
  seatKey: string | null,
  isInitiator: boolean,
): VoicePeerConnection | null {
  const existing = voiceState.webrtcPeerConnections.get(peerSocketId);
  if (existing) return existing;
  let pc: VoicePeerConnection;
  try {
    pc = voicePlatform().createPeerConnection({ iceServers: voiceState.iceServers });
  } catch (err) {
    warn('conexión de voz', err);
    return null;
  }
  voiceState.webrtcPeerConnections.set(peerSocketId, pc);
  if (seatKey) voiceState.webrtcPeerSeatMap.set(peerSocketId, seatKey);
  if (peerUserId) voiceState.webrtcPeerUserIds.set(peerSocketId, peerUserId);

  const stream = voiceState.localVoiceStream;
  try {
    if (stream && stream.getAudioTracks().length > 0) {
      for (const track of stream.getTracks()) pc.addTrack(track, stream);
    } else {
      pc.addTransceiver('audio', { direction: 'sendrecv' });
    }
  } catch (err) {
    warn('pista de audio', err);
  }

  pc.onicecandidate = (ev) => {
    const c = ev.candidate;
    if (!c || !c.candidate) return;
    sendSignal(peerSocketId, { type: 'candidate', candidate: { candidate: c.candidate, sdpMid: c.sdpMid ?? null, sdpMLineIndex: c.sdpMLineIndex ?? null } });
  };
  pc.ontrack = (ev) => onRemoteTrack(peerSocketId, ev);
  pc.onconnectionstatechange = () => {
    const state = pc.connectionState;
    if ((state === 'disconnected' || state === 'failed' || state === 'closed') && voiceState.webrtcPeerConnections.get(peerSocketId) === pc) {
      handleWebRtcPeerLeft(peerSocketId, voiceState.webrtcPeerUserIds.get(peerSocketId) ?? peerUserId);
    }
  };

  if (isInitiator) {
    enqueueSignalStep(peerSocketId, async () => {
      const offer = await pc.createOffer({ offerToReceiveAudio: true, offerToReceiveVideo: false });
      await pc.setLocalDescription(offer);
      if (voiceState.webrtcPeerConnections.get(peerSocketId) !== pc) return;
      sendSignal(peerSocketId, { type: 'offer', sdp: offer.sdp ?? '' });
    });
  }
  return pc;
}

function enqueueSignalStep(peerSocketId: string, step: () => Promise<void>): Promise<void> {
  const previous = voiceState.signalChains.get(peerSocketId) ?? Promise.resolve();
  const next = previous.then(step).catch((err) => warn('señalización', err));
  voiceState.signalChains.set(peerSocketId, next);
  void next.then(() => {
    if (voiceState.signalChains.get(peerSocketId) === next) voiceState.signalChains.delete(peerSocketId);
  });
  return next;
}

function sdpText(sdp: unknown): string {
  if (typeof sdp === 'string') return sdp;
  if (sdp && typeof sdp === 'object' && typeof (sdp as { sdp?: unknown }).sdp === 'string') return (sdp as { sdp: string }).sdp;
  return '';
}

function storePeer(peer: VoicePeerInfo): string | null {
  const socketId = text(peer?.socketId);
  if (!socketId || socketId === ownSocketId()) return null;
  const seat = resolvePeerSeat(peer.seatKey, peer.userId, 'top')!;
  voiceState.webrtcPeerSeatMap.set(socketId, seat);
  const userId = text(peer.userId);
  if (userId) voiceState.webrtcPeerUserIds.set(socketId, userId);
  setSeatMicBadge(seat, peer.isMuted === true);
  return socketId;
}

/** `webrtc_existing_peers`: the joiner offers a connection to every listed peer. */
export function handleWebRtcExistingPeers(peers: unknown, iceServers?: unknown): void {
  if (Array.isArray(iceServers)) voiceState.iceServers = iceServers.filter((s) => s && typeof s === 'object') as IceServer[];
  if (!Array.isArray(peers) || !inChannel()) return;
  for (const peer of peers as VoicePeerInfo[]) {
    const socketId = storePeer(peer);
    if (!socketId) continue;
    createWebRtcPeerConnection(socketId, text(peer.userId), voiceState.webrtcPeerSeatMap.get(socketId) ?? null, true);
  }
}

/** `webrtc_peer_joined`: the newcomer's seat and badge; its offer comes next. */
export function handleWebRtcPeerJoined(peer: unknown): void {
  if (!peer || typeof peer !== 'object' || !inChannel()) return;
  storePeer(peer as VoicePeerInfo);
}

/** `webrtc_signal` from a peer: offer, answer or candidate. */
export function handleIncomingWebRtcSignal(payload: unknown): Promise<void> {
  if (!payload || typeof payload !== 'object') return Promise.resolve();
  const p = payload as Record<string, unknown>;
  const senderSocketId = text(p.senderSocketId);
  const data = p.signalData as Record<string, unknown> | null | undefined;
  if (!senderSocketId || !data || typeof data !== 'object' || senderSocketId === ownSocketId() || !inChannel()) return Promise.resolve();
  const senderUserId = text(p.senderUserId);
  const seat = resolvePeerSeat(p.seatKey, senderUserId, 'top')!;
  voiceState.webrtcPeerSeatMap.set(senderSocketId, seat);
  if (senderUserId) voiceState.webrtcPeerUserIds.set(senderSocketId, senderUserId);

  switch (data.type) {
    case 'offer': {
      const pc = createWebRtcPeerConnection(senderSocketId, senderUserId, seat, false);
      if (!pc) return Promise.resolve();
      return enqueueSignalStep(senderSocketId, async () => {
        await pc.setRemoteDescription({ type: 'offer', sdp: sdpText(data.sdp) });
        const stream = voiceState.localVoiceStream;
        const track = firstAudioTrack(stream);
        if (track) {
          const sender = audioSenderOf(pc);
          if (sender?.replaceTrack && sender.track !== track) await sender.replaceTrack(track);
        }
        const answer = await pc.createAnswer();
        await pc.setLocalDescription(answer);
        if (voiceState.webrtcPeerConnections.get(senderSocketId) !== pc) return;
        sendSignal(senderSocketId, { type: 'answer', sdp: answer.sdp ?? '' });
      });
    }
    case 'answer': {
      const pc = voiceState.webrtcPeerConnections.get(senderSocketId);
      if (!pc) return Promise.resolve();
      return enqueueSignalStep(senderSocketId, () => pc.setRemoteDescription({ type: 'answer', sdp: sdpText(data.sdp) }));
    }
    case 'candidate': {
      const pc = voiceState.webrtcPeerConnections.get(senderSocketId);
      const c = data.candidate as VoiceCandidate | null | undefined;
      if (!pc || !c || typeof c !== 'object') return Promise.resolve();
      return enqueueSignalStep(senderSocketId, () => pc.addIceCandidate(c));
    }
    default:
      return Promise.resolve();
  }
}

function stopPlayer(player: VoiceAudioPlayer): void {
  try {
    player.srcObject = null;
    player.pause();
    (player as { remove?: () => void }).remove?.();
  } catch {
    // a player that cannot stop is dropped all the same
  }
}

/** A peer left (its event, or its connection failed): indicators off, connection closed. */
export function handleWebRtcPeerLeft(socketId: unknown, userId: unknown): void {
  const id = text(socketId);
  if (!id) return;
  const seat = voiceState.webrtcPeerSeatMap.get(id) ?? mappedSeat(userId);
  if (seat) {
    setSeatSpeakingRipple(seat, false);
    hideSeatMicBadge(seat);
  }
  voiceState.webrtcPeerSeatMap.delete(id);
  voiceState.webrtcPeerUserIds.delete(id);
  voiceState.signalChains.delete(id);
  stopRemoteAnalyser(id);
  const pc = voiceState.webrtcPeerConnections.get(id);
  voiceState.webrtcPeerConnections.delete(id);
  if (pc) {
    try {
      pc.close();
    } catch (err) {
      warn('cerrar conexión', err);
    }
  }
  const player = voiceState.webrtcRemoteAudios.get(id);
  voiceState.webrtcRemoteAudios.delete(id);
  if (player) stopPlayer(player);
}

/** Seat where a peer of that user is shown (before the live seat map knows the table). */
function storedSeatOfUser(userId: unknown): string | null {
  const id = text(userId);
  if (!id) return null;
  for (const [socketId, uid] of voiceState.webrtcPeerUserIds) {
    if (uid === id) return voiceState.webrtcPeerSeatMap.get(socketId) ?? null;
  }
  return null;
}

/** `webrtc_peer_mute_changed`: the seat's badge (a change that places no seat is ignored). */
export function handleWebRtcPeerMuteChanged(payload: unknown): void {
  if (!payload || typeof payload !== 'object') return;
  const p = payload as Record<string, unknown>;
  const seat = resolvePeerSeat(p.seatKey, p.userId, storedSeatOfUser(p.userId));
  if (seat) setSeatMicBadge(seat, p.isMuted === true);
}

/** `webrtc_peer_speaking_changed`: the seat's ring (never the player's own). */
export function handleWebRtcPeerSpeakingChanged(payload: unknown): void {
  if (!payload || typeof payload !== 'object') return;
  const p = payload as Record<string, unknown>;
  const seat = text(p.seatKey) ?? (text(p.userId) ? client.liveSeatIdToKey[p.userId as string] ?? storedSeatOfUser(p.userId) : null);
  if (!seat || seat === 'sur') return;
  setSeatSpeakingRipple(seat, p.isSpeaking === true);
}

function closeAllPeers(): void {
  for (const id of [...voiceState.webrtcPeerConnections.keys(), ...voiceState.webrtcPeerSeatMap.keys()]) {
    handleWebRtcPeerLeft(id, voiceState.webrtcPeerUserIds.get(id));
  }
  for (const [id, player] of voiceState.webrtcRemoteAudios) {
    voiceState.webrtcRemoteAudios.delete(id);
    stopPlayer(player);
  }
  for (const id of [...voiceState.remoteAnalysers.keys()]) stopRemoteAnalyser(id);
  voiceState.webrtcPeerSeatMap.clear();
  voiceState.webrtcPeerUserIds.clear();
  voiceState.signalChains.clear();
}

// ---------------------------------------------------------------------------------------
// The channel

function localVoiceName(): string {
  return signedInProfile()?.username || client.myLocalProfileName || 'Sur';
}

function sendVoiceJoin(roomId: string): void {
  sendLiveEvent('webrtc_voice_join', {
    roomId,
    userId: client.mySocketUserId,
    username: localVoiceName(),
    seatKey: 'sur',
    isMuted: !client.voiceOn,
  });
}

/** Enters a room's voice channel (leaving another room's first). */
export function joinTableVoiceChannel(roomId: string | null | undefined): void {
  if (!roomId || roomId === voiceState.webrtcActiveRoomId) return;
  if (voiceState.webrtcActiveRoomId) leaveTableVoiceChannel();
  voiceState.webrtcActiveRoomId = roomId;
  const run = ++voiceState.channelRun;
  updateVoiceButtonUI(client.voiceOn);
  sendVoiceJoin(roomId);
  if (!voiceState.localVoiceStream && voicePlatform().canCaptureAudio()) {
    void requestLocalMicrophone().then((result) => {
      if (!result.ok) return;
      if (run !== voiceState.channelRun) {
        // The channel was left while the microphone was being opened.
        if (voiceState.webrtcActiveRoomId == null) {
          releaseCapture();
          stopLocalVAD();
        }
        return;
      }
      setCaptureEnabled(result.stream, client.voiceOn);
      const track = firstAudioTrack(result.stream);
      if (track) attachMicrophoneToConnections(track, result.stream);
    });
  } else if (voiceState.localVoiceStream) {
    setCaptureEnabled(voiceState.localVoiceStream, client.voiceOn);
  }
}

/** Leaves the channel and releases the microphone; the voice choice is kept for the next table. */
export function leaveTableVoiceChannel(): void {
  const roomId = voiceState.webrtcActiveRoomId;
  if (roomId && isLiveSocketMode()) sendLiveEvent('webrtc_voice_leave', { roomId, userId: client.mySocketUserId });
  voiceState.channelRun += 1;
  closeAllPeers();
  voiceState.webrtcActiveRoomId = null;
  releaseCapture();
  stopLocalVAD();
  voiceState.isLocalSpeaking = false;
  for (const avatar of AVATARS) voiceIndicators.speaking[avatar] = false;
  for (const avatar of ['top', 'left', 'right'] as const) voiceIndicators.mic[avatar] = null;
  updateVoiceButtonUI(false);
}

/** The bottom bar's voice button. */
export async function toggleLiveVoice(): Promise<void> {
  if (voiceState.togglingVoice) return;
  if (!client.voiceOn) {
    voiceState.togglingVoice = true;
    try {
      setVoiceButtonLook('connecting');
      if (!hasActiveCapture()) {
        const result = await requestLocalMicrophone();
        if (!result.ok) {
          client.voiceOn = false;
          setVoiceButtonLook('off');
          showGlobalToast(`⚠️ ${result.message || MIC_PERMISSION_MESSAGE}`, true);
          return;
        }
      }
      const stream = voiceState.localVoiceStream!;
      client.voiceOn = true;
      const track = firstAudioTrack(stream);
      if (track) {
        track.enabled = true;
        attachMicrophoneToConnections(track, stream);
      }
      updateVoiceButtonUI(true);
      broadcastVoiceMute(false);
      showGlobalToast(VOICE_ON_NOTICE, true);
    } finally {
      voiceState.togglingVoice = false;
    }
    return;
  }
  client.voiceOn = false;
  if (voiceState.localVoiceStream) setCaptureEnabled(voiceState.localVoiceStream, false);
  if (voiceState.isLocalSpeaking) setLocalSpeaking(false);
  updateVoiceButtonUI(false);
  broadcastVoiceMute(true);
  showGlobalToast(VOICE_OFF_NOTICE, true);
}

// ---------------------------------------------------------------------------------------
// The real-time channel

/** The channel came (back): the client enters its table's voice channel again. */
export function onVoiceChannelConnected(): void {
  const roomId = voiceState.webrtcActiveRoomId;
  if (roomId) sendVoiceJoin(roomId);
}

/** The channel dropped: the server forgot this connection's voice, so do the peers. */
export function onVoiceChannelDisconnected(): void {
  closeAllPeers();
  for (const avatar of ['top', 'left', 'right'] as const) {
    voiceIndicators.mic[avatar] = null;
    voiceIndicators.speaking[avatar] = false;
  }
  requestRedraw();
}

/**
 * After the server moved the player's seat (`left_waiting_seat`, a cancelled ready check, a
 * room list without the room): once the seat in the channel's room is gone, so is the table's
 * voice, and the microphone is released.
 */
export function leaveVoiceIfSeatGone(): void {
  const roomId = voiceState.webrtcActiveRoomId;
  if (!roomId || !isLiveSocketMode()) return;
  if (session.myActiveSeatedRoomId !== roomId) leaveTableVoiceChannel();
}

/** Handlers of the voice events, by event name. */
export const VOICE_EVENT_HANDLERS: Readonly<Partial<Record<ChannelEventName, (payload: unknown) => void>>> = {
  webrtc_existing_peers: (p) => {
    const rec = p && typeof p === 'object' ? (p as { peers?: unknown; iceServers?: unknown }) : {};
    handleWebRtcExistingPeers(rec.peers, rec.iceServers);
  },
  webrtc_peer_joined: (p) => handleWebRtcPeerJoined(p && typeof p === 'object' ? (p as { peer?: unknown }).peer : null),
  webrtc_signal: (p) => {
    void handleIncomingWebRtcSignal(p);
  },
  webrtc_peer_mute_changed: handleWebRtcPeerMuteChanged,
  webrtc_peer_speaking_changed: handleWebRtcPeerSpeakingChanged,
  webrtc_peer_left: (p) => {
    const rec = p && typeof p === 'object' ? (p as { socketId?: unknown; userId?: unknown }) : {};
    handleWebRtcPeerLeft(rec.socketId, rec.userId);
  },
  sync_game_state: () => followLiveSeatMap(),
  left_waiting_seat: leaveVoiceIfSeatGone,
  match_ready_cancelled: leaveVoiceIfSeatGone,
  rooms_list_updated: leaveVoiceIfSeatGone,
  connect: onVoiceChannelConnected,
  disconnect: onVoiceChannelDisconnected,
};

/** Back to page-start state (tests). */
export function resetVoiceState(): void {
  closeAllPeers();
  releaseCapture();
  stopLocalVAD();
  voiceState.webrtcActiveRoomId = null;
  voiceState.voiceAudioContext = null;
  voiceState.isLocalSpeaking = false;
  voiceState.iceServers = [];
  voiceState.togglingVoice = false;
  voiceState.microphoneRequest = null;
  for (const avatar of AVATARS) {
    voiceIndicators.speaking[avatar] = false;
    voiceIndicators.mic[avatar] = null;
  }
  voiceIndicators.button = 'off';
}
