// The voice mesh against a fake platform and a fake real-time channel: who offers, what is
// signalled, where peers are shown, the microphone's notices and the button.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { client, session } from '../shell/state.js';
import { hideGlobalToast, toastState } from '../shell/toast.js';
import {
  applyVoiceChatSetting,
  handleIncomingWebRtcSignal,
  handleWebRtcExistingPeers,
  handleWebRtcPeerJoined,
  handleWebRtcPeerLeft,
  handleWebRtcPeerMuteChanged,
  handleWebRtcPeerSpeakingChanged,
  joinTableVoiceChannel,
  leaveTableVoiceChannel,
  resetVoiceState,
  toggleLiveVoice,
  voiceIndicators,
  voiceState,
  VOICE_EVENT_HANDLERS,
} from './voice.js';
import { setVoicePlatform, type VoicePlatform, type VoiceStream, type VoiceTrack } from './voicePlatform.js';

/**
 * The capture check and the fake stream both read `readyState`, so stopping this track is what
 * makes a microphone count as released. Muting only flips `enabled` and leaves the track live.
 */
class FakeTrack implements VoiceTrack {
  kind = 'audio';
  enabled = true;
  readyState = 'live';
  stop() {
    this.readyState = 'ended';
  }
}

class FakeStream implements VoiceStream {
  constructor(public tracks: FakeTrack[] = [new FakeTrack()]) {}
  /**
   * Derived from the tracks rather than stored, so stopping the last live track ends the stream
   * too, and the next microphone request opens a new capture instead of reusing this one.
   */
  get active() {
    return this.tracks.some((t) => t.readyState === 'live');
  }
  getTracks() {
    return this.tracks;
  }
  getAudioTracks() {
    return this.tracks;
  }
}

/**
 * Keeps the tracks handed to `replaceTrack` apart from the one given at construction, so a test
 * can tell a microphone that was swapped in later from one that was there when the connection was
 * made.
 */
class FakeSender {
  replaced: unknown[] = [];
  constructor(public track: VoiceTrack | null) {}
  async replaceTrack(track: VoiceTrack | null) {
    this.replaced.push(track);
    this.track = track;
  }
}

/**
 * Negotiates nothing: descriptions are fixed strings, and what the voice code applies is stored
 * for the assertions. Connection state moves only through `close` and `setState`, which call the
 * handler synchronously, so their effects can be checked on the next line.
 */
class FakePc {
  connectionState = 'new';
  onicecandidate: ((ev: { candidate: any }) => void) | null = null;
  ontrack: ((ev: any) => void) | null = null;
  onconnectionstatechange: (() => void) | null = null;
  senders: FakeSender[] = [];
  added: VoiceTrack[] = [];
  local: any = null;
  remote: any = null;
  candidates: any[] = [];
  closed = false;
  failRemote = false;
  constructor(public config: unknown) {}
  addTrack(track: VoiceTrack) {
    this.added.push(track);
    this.senders.push(new FakeSender(track));
  }
  /**
   * The sender starts without a track, as when a connection is made before the microphone is open.
   * The search for an audio sender then finds no audio track and falls back to this first sender.
   */
  addTransceiver() {
    this.senders.push(new FakeSender(null));
  }
  getSenders() {
    return this.senders;
  }
  async createOffer() {
    return { type: 'offer', sdp: 'offer-sdp' };
  }
  async createAnswer() {
    return { type: 'answer', sdp: 'answer-sdp' };
  }
  async setLocalDescription(d: any) {
    this.local = d;
  }
  async setRemoteDescription(d: any) {
    if (this.failRemote) throw new Error('bad description');
    this.remote = d;
  }
  async addIceCandidate(c: any) {
    this.candidates.push(c);
  }
  close() {
    this.closed = true;
    this.connectionState = 'closed';
    // This calls back into the voice code while it is closing the connection. The peer is already
    // out of the connection map by then, so the handler sees that the map no longer holds this
    // connection and does not run the departure a second time.
    this.onconnectionstatechange?.();
  }
  setState(state: string) {
    this.connectionState = state;
    this.onconnectionstatechange?.();
  }
}

interface Fakes {
  platform: VoicePlatform;
  pcs: FakePc[];
  gum: ReturnType<typeof vi.fn>;
  gestures: (() => void)[];
  /**
   * Timers never fire by themselves. The period is kept with the callback because it tells the
   * detectors apart: 120 ms for the local microphone, 150 ms for received voices.
   */
  timers: Map<number, { fn: () => void; ms: number }>;
  players: any[];
  /**
   * An object rather than a plain number, so that a test can change the level after the analysers
   * were made and the next tick reads the new value.
   */
  level: { value: number };
}

/**
 * Without options this is a platform where capture works. `canCapture: false` stops the voice code
 * before it asks for a microphone, while `refuse` lets it ask and fail, which leads to a different
 * notice.
 */
function fakes(opts: { canCapture?: boolean; secure?: boolean; refuse?: boolean } = {}): Fakes {
  const pcs: FakePc[] = [];
  const gestures: (() => void)[] = [];
  const timers = new Map<number, { fn: () => void; ms: number }>();
  const players: any[] = [];
  const level = { value: 0 };
  let nextTimer = 1;
  const gum = vi.fn(async () => {
    // Each call rejects, so the voice code's second attempt with plain `audio: true` fails as
    // well. The result then carries an empty message, and the button falls back to the permission
    // notice.
    if (opts.refuse) throw Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' });
    return new FakeStream();
  });
  const platform: VoicePlatform = {
    canCaptureAudio: () => opts.canCapture ?? true,
    isSecureContext: () => opts.secure ?? true,
    getUserMedia: gum,
    createPeerConnection: (config) => {
      const pc = new FakePc(config);
      pcs.push(pc);
      return pc;
    },
    createAudioContext: () => ({
      state: 'running',
      // The context always reports `running`, so the voice code has no reason to call this.
      resume: async () => {},
      createMediaStreamSource: () => ({ connect: () => {} }),
      createAnalyser: () => ({
        fftSize: 2048,
        frequencyBinCount: 128,
        // All bins get the same value, so their average is exactly `level.value` and a test can
        // set a level just above or at a threshold.
        getByteFrequencyData: (bins: Uint8Array) => bins.fill(level.value),
      }),
    }),
    createAudioPlayer: () => {
      // Autoplay, volume and mute start at the opposite of what the voice code sets, so the later
      // assertion proves that each was really written.
      const p = { autoplay: false, volume: 0, muted: true, srcObject: null, played: 0, refuse: false, paused: false,
        play() {
          p.played += 1;
          // The error's name matters: only `NotAllowedError` makes the voice code wait for a
          // gesture, while other names do not lead to a retry.
          return p.refuse ? Promise.reject(Object.assign(new Error('no gesture'), { name: 'NotAllowedError' })) : Promise.resolve();
        },
        pause() {
          p.paused = true;
        },
      };
      players.push(p);
      return p;
    },
    streamOfTrack: (track) => new FakeStream([track as FakeTrack]),
    // Callbacks are only collected. The test plays the user's gesture by calling one itself.
    onNextGesture: (fn) => gestures.push(fn),
    setInterval: (fn, ms) => {
      const id = nextTimer++;
      timers.set(id, { fn, ms });
      return id;
    },
    clearInterval: (h) => timers.delete(h as number),
  };
  return { platform, pcs, gum, gestures, timers, players, level };
}

/**
 * One array for the whole file, emptied with `sent.length = 0`. It must not be replaced, since the
 * fake socket's `emit` and `sentOf` both work on this same array.
 */
const sent: { event: string; payload: any }[] = [];
const sentOf = (event: string) => sent.filter((s) => s.event === event).map((s) => s.payload);
/**
 * The voice code's signalling and microphone steps are chained promises, and here none waits for a
 * real timer. Ten microtask turns let such a chain, for example create offer, set local
 * description, send, run to its end.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};
const tick = (f: Fakes, ms: number) => {
  // The copy limits a pass to the timers present at its start, whatever a callback adds or clears
  // in the map. Periods are matched exactly, so ticking 150 leaves the local detector alone.
  for (const t of [...f.timers.values()]) if (t.ms === ms) t.fn();
};

let f: Fakes;

function goLive() {
  // The voice code compares incoming peers with this id to leave itself out of the mesh, and
  // everything it sends ends in `sent`.
  client.socketClient = { id: 'sock-me', connected: true, on() {}, emit: (event: string, payload: unknown) => sent.push({ event, payload }) };
  client.isSocketConnected = true;
}

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  f = fakes();
  setVoicePlatform(f.platform);
  resetVoiceState();
  sent.length = 0;
  // The reset above leaves the player's voice choice alone, because it belongs to `client` and not
  // to the voice state. Without this line a test that ended with the voice on would change the
  // next one's join and badge.
  client.voiceOn = false;
  client.mySocketUserId = 'u-me';
  client.myLocalProfileName = 'Pana';
  client.liveSeatIdToKey = {};
  client.currentActiveScreenId = 'TABLE';
  hideGlobalToast();
  toastState.text = '';
  goLive();
});

afterEach(() => {
  // Must come before the platform is changed: detector timers have to be cleared on the platform
  // that created them, since a handle means nothing to another one.
  resetVoiceState();
  setVoicePlatform();
  client.socketClient = null;
  client.isSocketConnected = false;
  vi.restoreAllMocks();
});

describe('joining a channel', () => {
  it('sends one join per room, as muted while the voice is off, and opens the microphone', async () => {
    joinTableVoiceChannel('r1');
    // Returns at once because `r1` is already the active room, so neither a second join nor a
    // second capture follows.
    joinTableVoiceChannel('r1');
    await flush();
    expect(sentOf('webrtc_voice_join')).toEqual([{ roomId: 'r1', userId: 'u-me', username: 'Pana', seatKey: 'sur', isMuted: true }]);
    expect(f.gum).toHaveBeenCalledTimes(1);
    expect(f.gum.mock.calls[0]![0]).toEqual({ audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true }, video: false });
    // The capture stays silent while the voice is off.
    expect(voiceState.localVoiceStream!.getAudioTracks()[0]!.enabled).toBe(false);
    expect(voiceIndicators.button).toBe('off');
    expect(voiceIndicators.mic.bottom).toBe('muted');
  });

  // Two cases of one pending request. The press finds the join's request still open and waits for
  // the same promise. Later the capture for `r2` arrives after the leave has raised the run
  // counter, so the join's callback sees that its run is stale and, with no room active, stops the
  // tracks and the detector.
  it('a press during the join\'s microphone request shares it; a channel left meanwhile releases the late capture', async () => {
    joinTableVoiceChannel('r1');
    await toggleLiveVoice();
    expect(f.gum).toHaveBeenCalledTimes(1);
    expect(voiceState.localVoiceStream!.getAudioTracks()[0]!.enabled).toBe(true);

    leaveTableVoiceChannel();
    joinTableVoiceChannel('r2');
    leaveTableVoiceChannel();
    await flush();
    expect(f.gum).toHaveBeenCalledTimes(2);
    expect(voiceState.localVoiceStream).toBeNull();
    // Opening the microphone starts the local detector even for a stale request, so an empty timer
    // map shows that the late release stopped it too.
    expect(f.timers.size).toBe(0);
  });

  it('in local mode sends nothing, and still opens the microphone', async () => {
    client.isSocketConnected = false;
    joinTableVoiceChannel('r1');
    await flush();
    expect(sent).toEqual([]);
    expect(voiceState.localVoiceStream).not.toBeNull();
  });

  it('joining another room leaves the first channel', async () => {
    joinTableVoiceChannel('r1');
    joinTableVoiceChannel('r2');
    // The leave has to go out before the active room is overwritten, because its payload takes the
    // room id from there.
    expect(sent.map((s) => [s.event, s.payload.roomId])).toEqual([
      ['webrtc_voice_join', 'r1'],
      ['webrtc_voice_leave', 'r1'],
      ['webrtc_voice_join', 'r2'],
    ]);
  });
});

describe('the mesh', () => {
  // Only the newcomer offers, so two clients never send each other offers at the same time.
  // `sock-me` is in the list to show that the own entry is skipped: three entries give two
  // connections.
  it('the joiner offers to every listed peer except itself; peers already there only wait and answer', async () => {
    joinTableVoiceChannel('r1');
    await flush();
    handleWebRtcExistingPeers(
      [
        { socketId: 'sock-a', userId: 'u-a', isMuted: false },
        { socketId: 'sock-me', userId: 'u-me', isMuted: false },
        { socketId: 'sock-b', userId: 'u-b', isMuted: true },
      ],
      [{ urls: ['stun:stun.example:19302'] }],
    );
    await flush();
    expect(f.pcs).toHaveLength(2);
    expect(f.pcs[0]!.config).toEqual({ iceServers: [{ urls: ['stun:stun.example:19302'] }] });
    // Clients send `sur` as their own seat, since each player sees itself there. A receiver
    // therefore disregards that key and looks the sender up in its live seat map.
    expect(sentOf('webrtc_signal')).toEqual([
      { targetSocketId: 'sock-a', senderUserId: 'u-me', seatKey: 'sur', signalData: { type: 'offer', sdp: 'offer-sdp' } },
      { targetSocketId: 'sock-b', senderUserId: 'u-me', seatKey: 'sur', signalData: { type: 'offer', sdp: 'offer-sdp' } },
    ]);
    // The microphone's track went on both connections.
    expect(f.pcs.every((pc) => pc.added.length === 1)).toBe(true);

    // A newcomer is noted, not called.
    sent.length = 0;
    handleWebRtcPeerJoined({ socketId: 'sock-c', userId: 'u-c', isMuted: false });
    await flush();
    expect(f.pcs).toHaveLength(2);
    expect(sent).toEqual([]);

    // Its offer (description in the object form) is answered.
    await handleIncomingWebRtcSignal({ senderSocketId: 'sock-c', senderUserId: 'u-c', seatKey: 'sur', signalData: { type: 'offer', sdp: { sdp: 'their-offer' } } });
    const answerer = f.pcs[2]!;
    // The description came wrapped in an object, `{ sdp: 'their-offer' }`, and must reach the
    // connection as plain text.
    expect(answerer.remote).toEqual({ type: 'offer', sdp: 'their-offer' });
    expect(answerer.local).toEqual({ type: 'answer', sdp: 'answer-sdp' });
    expect(sentOf('webrtc_signal')).toEqual([
      { targetSocketId: 'sock-c', senderUserId: 'u-me', seatKey: 'sur', signalData: { type: 'answer', sdp: 'answer-sdp' } },
    ]);
  });

  // There is no flush between the join and the peer list, so the connection is created while the
  // microphone request is still pending and gets a transceiver instead of a track.
  it('relays candidates both ways and applies answers to the open connection only', async () => {
    joinTableVoiceChannel('r1');
    handleWebRtcExistingPeers([{ socketId: 'sock-a', userId: 'u-a', isMuted: false }]);
    await flush();
    const pc = f.pcs[0]!;
    // Before the microphone came, a send-and-receive transceiver stands in; the track replaces it.
    expect(pc.senders[0]!.replaced).toHaveLength(1);
    sent.length = 0;
    pc.onicecandidate!({ candidate: { candidate: 'candidate:1 1 udp 1 10.0.0.2 5000 typ host', sdpMid: '0', sdpMLineIndex: 0 } });
    // A null candidate marks the end of gathering and has nothing to relay, so only the first of
    // the two calls is sent.
    pc.onicecandidate!({ candidate: null });
    expect(sentOf('webrtc_signal')).toEqual([
      { targetSocketId: 'sock-a', senderUserId: 'u-me', seatKey: 'sur', signalData: { type: 'candidate', candidate: { candidate: 'candidate:1 1 udp 1 10.0.0.2 5000 typ host', sdpMid: '0', sdpMLineIndex: 0 } } },
    ]);

    await handleIncomingWebRtcSignal({ senderSocketId: 'sock-a', senderUserId: 'u-a', signalData: { type: 'answer', sdp: 'their-answer' } });
    const cand = { candidate: 'candidate:2 1 udp 1 10.0.0.3 5001 typ host', sdpMid: '0', sdpMLineIndex: 0 };
    await handleIncomingWebRtcSignal({ senderSocketId: 'sock-a', senderUserId: 'u-a', signalData: { type: 'candidate', candidate: cand } });
    expect(pc.remote).toEqual({ type: 'answer', sdp: 'their-answer' });
    expect(pc.candidates).toEqual([cand]);

    // Answers and candidates of strangers open nothing; payloads without their keys do nothing.
    await handleIncomingWebRtcSignal({ senderSocketId: 'sock-x', signalData: { type: 'answer', sdp: 'x' } });
    await handleIncomingWebRtcSignal({ senderSocketId: 'sock-x', signalData: { type: 'candidate', candidate: cand } });
    await handleIncomingWebRtcSignal({ signalData: { type: 'offer', sdp: 'x' } });
    await handleIncomingWebRtcSignal({ senderSocketId: 'sock-y' });
    // Still the one connection to `sock-a`: only an offer may open a new one. The offer above
    // names no sender, and the last payload has no signal data, so both are dropped.
    expect(f.pcs).toHaveLength(1);
  });

  it('a bad description is logged and leaves the connection as it was', async () => {
    joinTableVoiceChannel('r1');
    handleWebRtcExistingPeers([{ socketId: 'sock-a', userId: 'u-a', isMuted: false }]);
    await flush();
    f.pcs[0]!.failRemote = true;
    // The await does not throw although the description is refused, because a failing step is
    // caught and logged inside the peer's signalling chain. Later steps for that peer can still
    // run.
    await handleIncomingWebRtcSignal({ senderSocketId: 'sock-a', signalData: { type: 'answer', sdp: 'garbage' } });
    expect(console.warn).toHaveBeenCalled();
    expect(voiceState.webrtcPeerConnections.get('sock-a')).toBe(f.pcs[0]);
    expect(f.pcs[0]!.closed).toBe(false);
  });

  it('plays a received voice, retrying at the next gesture when autoplay is refused', async () => {
    joinTableVoiceChannel('r1');
    handleWebRtcExistingPeers([{ socketId: 'sock-a', userId: 'u-a', isMuted: false }]);
    await flush();
    const track = new FakeTrack();
    // The original factory is passed in as `orig` because the property is being overwritten:
    // reading it inside the new function would make the function call itself.
    f.platform.createAudioPlayer = ((orig) => () => {
      const p = orig()!;
      (p as any).refuse = true;
      return p;
    })(f.platform.createAudioPlayer);
    // With no stream in the event, the voice code has to build one from the track, which the check
    // of `srcObject` below confirms.
    f.pcs[0]!.ontrack!({ track, streams: [] });
    await flush();
    const player = f.players[0];
    expect(player).toMatchObject({ autoplay: true, volume: 1, muted: false, played: 1 });
    expect(player.srcObject.getTracks()).toEqual([track]);
    expect(f.gestures).toHaveLength(1);
    player.refuse = false;
    f.gestures[0]!();
    expect(player.played).toBe(2);
  });
});

describe('where peers are shown', () => {
  it.each([
    ['its own seat key', { seatKey: 'oeste' }, {}, 'left'],
    ['"sur" in its payload, mapped to este', { seatKey: 'sur' }, { 'u-a': 'este' }, 'right'],
    ['no seat key and no mapping', {}, {}, 'top'],
  ] as const)('a peer with %s', async (_label, extra, map, avatar) => {
    // The map is set before the peer joins because the seat is resolved at that moment. A seat key
    // other than `sur` wins, then the map, and `top` is the fallback.
    client.liveSeatIdToKey = { ...map };
    joinTableVoiceChannel('r1');
    handleWebRtcPeerJoined({ socketId: 'sock-a', userId: 'u-a', isMuted: true, ...extra });
    expect(voiceIndicators.mic[avatar]).toBe('muted');
    // Later changes of that user land on the same seat.
    handleWebRtcPeerMuteChanged({ userId: 'u-a', isMuted: false, ...extra });
    expect(voiceIndicators.mic[avatar]).toBe('on');
    // No seat key is sent here. Where the map is empty, the seat comes from what was stored for
    // this user at the join, so the ring lands beside the badge.
    handleWebRtcPeerSpeakingChanged({ userId: 'u-a', isSpeaking: true });
    expect(voiceIndicators.speaking[avatar]).toBe(true);
  });

  it('mute and speaking changes that place no seat, or name the own seat, are ignored', () => {
    joinTableVoiceChannel('r1');
    // A snapshot of every ring, badge and the button, so a change on any seat would show, not only
    // on the one an event might have meant.
    const before = JSON.stringify(voiceIndicators);
    handleWebRtcPeerMuteChanged({ userId: 'u-nobody', isMuted: true });
    handleWebRtcPeerSpeakingChanged({ userId: 'u-nobody', isSpeaking: true });
    handleWebRtcPeerSpeakingChanged({ seatKey: 'sur', userId: 'u-a', isSpeaking: true });
    expect(JSON.stringify(voiceIndicators)).toBe(before);
    // A seat key of its own is enough: `u-a` never joined and is not in the map, yet `norte`
    // lights the top avatar.
    handleWebRtcPeerSpeakingChanged({ seatKey: 'norte', userId: 'u-a', isSpeaking: true });
    expect(voiceIndicators.speaking.top).toBe(true);
  });

  it('a departing peer, by event or by a failed connection, loses ring, badge, connection and player', async () => {
    client.liveSeatIdToKey = { 'u-a': 'este', 'u-b': 'oeste' };
    joinTableVoiceChannel('r1');
    handleWebRtcExistingPeers([
      { socketId: 'sock-a', userId: 'u-a', isMuted: false },
      { socketId: 'sock-b', userId: 'u-b', isMuted: false },
    ]);
    await flush();
    f.pcs[0]!.ontrack!({ track: new FakeTrack(), streams: [new FakeStream()] });
    handleWebRtcPeerSpeakingChanged({ userId: 'u-a', isSpeaking: true });
    expect(voiceIndicators.speaking.right).toBe(true);

    VOICE_EVENT_HANDLERS.webrtc_peer_left!({ socketId: 'sock-a', userId: 'u-a' });
    expect(voiceIndicators.speaking.right).toBe(false);
    expect(voiceIndicators.mic.right).toBeNull();
    expect(f.pcs[0]!.closed).toBe(true);
    expect(f.players[0]).toMatchObject({ srcObject: null, paused: true });
    expect(voiceState.webrtcPeerConnections.has('sock-a')).toBe(false);

    // The second peer sends no leave event. The state handler finds this connection still
    // registered for `sock-b` and runs the same departure as the event does.
    f.pcs[1]!.setState('failed');
    expect(voiceIndicators.mic.left).toBeNull();
    expect(voiceState.webrtcPeerConnections.size).toBe(0);
    // Leaving twice is harmless.
    handleWebRtcPeerLeft('sock-a', 'u-a');
  });

  it('peers follow the live seat map once the match gives them their seats', () => {
    joinTableVoiceChannel('r1');
    handleWebRtcPeerJoined({ socketId: 'sock-a', userId: 'u-a', isMuted: false });
    expect(voiceIndicators.mic.top).toBe('on');
    client.liveSeatIdToKey = { 'u-a': 'oeste' };
    // The payload is empty because the handler reads only `client.liveSeatIdToKey`. The seat moves
    // from `top` to `oeste`, and the old avatar must be cleared or the peer would be shown twice.
    VOICE_EVENT_HANDLERS.sync_game_state!({});
    expect(voiceIndicators.mic.top).toBeNull();
    expect(voiceIndicators.mic.left).toBe('on');
  });
});

describe('leaving with the seat', () => {
  it('the channel is left once the server took the seat in its room away, and kept otherwise', async () => {
    session.myActiveSeatedRoomId = 'r1';
    joinTableVoiceChannel('r1');
    await flush();
    // These events also arrive when nothing happened to this player's seat, so each handler
    // compares the seated room with the voice room and leaves only when they differ.
    for (const event of ['rooms_list_updated', 'match_ready_cancelled', 'left_waiting_seat'] as const) VOICE_EVENT_HANDLERS[event]!({});
    expect(voiceState.webrtcActiveRoomId).toBe('r1');
    session.myActiveSeatedRoomId = null;
    VOICE_EVENT_HANDLERS.left_waiting_seat!({});
    expect(voiceState.webrtcActiveRoomId).toBeNull();
    expect(voiceState.localVoiceStream).toBeNull();
    expect(sentOf('webrtc_voice_leave')).toEqual([{ roomId: 'r1', userId: 'u-me' }]);
  });
});

describe('a dropped real-time channel', () => {
  it('tears the peers down (the server forgot them) and enters the channel again when it is back', async () => {
    client.liveSeatIdToKey = { 'u-a': 'este' };
    joinTableVoiceChannel('r1');
    handleWebRtcExistingPeers([{ socketId: 'sock-a', userId: 'u-a', isMuted: false }]);
    await flush();
    VOICE_EVENT_HANDLERS.disconnect!(undefined);
    expect(f.pcs[0]!.closed).toBe(true);
    expect(voiceIndicators.mic.right).toBeNull();
    // A dropped channel is not a leave: the microphone and the active room are kept, and the room
    // id is what the reconnect needs to send its join again.
    expect(voiceState.localVoiceStream).not.toBeNull();
    sent.length = 0;
    VOICE_EVENT_HANDLERS.connect!(undefined);
    expect(sentOf('webrtc_voice_join')).toEqual([{ roomId: 'r1', userId: 'u-me', username: 'Pana', seatKey: 'sur', isMuted: true }]);
    handleWebRtcExistingPeers([{ socketId: 'sock-a', userId: 'u-a', isMuted: false }]);
    await flush();
    // The closed connection and a new one. The drop must remove the old entry from the map,
    // otherwise the peer list would get the existing connection back and no offer would be sent.
    expect(f.pcs).toHaveLength(2);
    expect(sentOf('webrtc_signal').map((s) => s.signalData.type)).toEqual(['offer']);
  });
});

describe('the voice button', () => {
  it('without microphone permission: the notice, "🔇 Mudo", no mute change sent', async () => {
    // Replaces the platform from the shared setup, which must happen before the join, because the
    // join already asks for the microphone.
    f = fakes({ refuse: true });
    setVoicePlatform(f.platform);
    joinTableVoiceChannel('r1');
    await flush();
    // The join's own refused request shows no notice and only leaves the microphone closed. What
    // follows therefore comes from the press, which asks again.
    sent.length = 0;
    await toggleLiveVoice();
    expect(client.voiceOn).toBe(false);
    expect(voiceIndicators.button).toBe('off');
    expect(toastState.text).toBe('⚠️ Activa el permiso de micrófono en tu navegador o móvil.');
    expect(sentOf('webrtc_voice_mute')).toEqual([]);
  });

  it.each([
    [false, '⚠️ El navegador o WebView bloquea el micrófono por conexión no segura (HTTP). En la APK usa HTTPS/Localhost.'],
    [true, '⚠️ Tu dispositivo o navegador no soporta captura de micrófono WebRTC.'],
  ])('without capture support (secure page: %s) the notice names the cause', async (secure, notice) => {
    // No room is joined, since the check for capture support comes before anything that depends on
    // a channel.
    setVoicePlatform(fakes({ canCapture: false, secure }).platform);
    await toggleLiveVoice();
    expect(toastState.text).toBe(notice);
    expect(voiceIndicators.button).toBe('off');
  });

  it('shows "⏳ Conectando..." while the microphone opens, then turns on every connection', async () => {
    joinTableVoiceChannel('r1');
    await flush();
    handleWebRtcExistingPeers([{ socketId: 'sock-a', userId: 'u-a', isMuted: true }]);
    voiceState.localVoiceStream = null; // asked again at the press
    // Not awaited yet: the function runs up to its first await, so the button already shows the
    // connecting look while the microphone is pending.
    const pressing = toggleLiveVoice();
    expect(voiceIndicators.button).toBe('connecting');
    await pressing;
    await flush();
    const track = voiceState.localVoiceStream!.getAudioTracks()[0]!;
    expect(track.enabled).toBe(true);
    // The connection was made with the first capture's track. The press opened a second capture,
    // so the sender must have been switched to the new track without another offer.
    expect(f.pcs[0]!.senders[0]!.track).toBe(track);
    expect(voiceIndicators.button).toBe('on');
    expect(voiceIndicators.mic.bottom).toBe('on');
    expect(sentOf('webrtc_voice_mute')).toEqual([{ roomId: 'r1', userId: 'u-me', seatKey: 'sur', isMuted: false }]);
    expect(toastState.text).toBe('🎙️ Micrófono activado (Voz en vivo)');

    await toggleLiveVoice();
    expect(track.enabled).toBe(false);
    // Turning the voice off only disables the track. The capture stays open, so the next press
    // needs no new microphone request.
    expect(track.readyState).toBe('live');
    expect(voiceIndicators.button).toBe('off');
    expect(sentOf('webrtc_voice_mute').at(-1)).toEqual({ roomId: 'r1', userId: 'u-me', seatKey: 'sur', isMuted: true });
    expect(toastState.text).toBe('🔇 Micrófono silenciado');
  });

  it('the voice setting of the table menu moves the choice and the button text only', async () => {
    joinTableVoiceChannel('r1');
    await flush();
    await toggleLiveVoice();
    const track = voiceState.localVoiceStream!.getAudioTracks()[0]!;
    sent.length = 0;
    applyVoiceChatSetting(false);
    expect(client.voiceOn).toBe(false);
    expect(voiceIndicators.button).toBe('off');
    // The choice is off, yet the track still sends and the badge still says so: this setting does
    // not touch the capture, and no mute event goes out.
    expect(track.enabled).toBe(true);
    expect(voiceIndicators.mic.bottom).toBe('on');
    applyVoiceChatSetting(true);
    expect(voiceIndicators.button).toBe('setting-on');
    expect(sent).toEqual([]);
  });

  it('leaving with the voice on keeps the choice: the next table shows "🎙️ Voz ON" and asks for the microphone again', async () => {
    joinTableVoiceChannel('r1');
    await flush();
    await toggleLiveVoice();
    const first = voiceState.localVoiceStream!.getAudioTracks()[0]!;
    leaveTableVoiceChannel();
    expect(sentOf('webrtc_voice_leave')).toEqual([{ roomId: 'r1', userId: 'u-me' }]);
    expect(first.readyState).toBe('ended');
    // Button and choice part ways here: leaving shows the button as off, but the stored choice
    // stays on and decides the look and the `isMuted` value of the next join.
    expect(client.voiceOn).toBe(true);
    expect(voiceIndicators.button).toBe('off');
    joinTableVoiceChannel('r2');
    await flush();
    expect(voiceIndicators.button).toBe('on');
    expect(f.gum).toHaveBeenCalledTimes(2);
    expect(sentOf('webrtc_voice_join').at(-1)).toMatchObject({ roomId: 'r2', isMuted: false });
  });
});

describe('local voice activity', () => {
  it('lights the own ring and tells the table; muting ends it', async () => {
    joinTableVoiceChannel('r1');
    await flush();
    await toggleLiveVoice();
    sent.length = 0;
    // Just above the local threshold of 22. The first tick brings the counter to 1 and changes
    // nothing, the second brings it to 2 and lights the ring, with one event sent.
    f.level.value = 23;
    tick(f, 120);
    expect(voiceIndicators.speaking.bottom).toBe(false);
    tick(f, 120);
    expect(voiceIndicators.speaking.bottom).toBe(true);
    expect(sentOf('webrtc_voice_speaking')).toEqual([{ roomId: 'r1', userId: 'u-me', seatKey: 'sur', isSpeaking: true }]);
    await toggleLiveVoice();
    expect(voiceIndicators.speaking.bottom).toBe(false);
    // Sent by the press itself, without waiting for a detector tick, so the table does not keep a
    // lit ring for a muted player.
    expect(sentOf('webrtc_voice_speaking').at(-1)).toMatchObject({ isSpeaking: false });
    // While muted the detector measures nothing.
    tick(f, 120);
    // The level is still 23, so two measured ticks would light the ring again. While the voice is
    // off the detector resets its counter instead of reading the bins.
    tick(f, 120);
    expect(voiceIndicators.speaking.bottom).toBe(false);
  });

  it('a received voice lights its seat; the detector stops once the peer is gone', async () => {
    client.liveSeatIdToKey = { 'u-a': 'este' };
    joinTableVoiceChannel('r1');
    handleWebRtcExistingPeers([{ socketId: 'sock-a', userId: 'u-a', isMuted: false }]);
    await flush();
    f.pcs[0]!.ontrack!({ track: new FakeTrack(), streams: [new FakeStream()] });
    // Loud for a received voice, whose threshold is 20, though it would be quiet for the local
    // microphone at 22.
    f.level.value = 21;
    tick(f, 150);
    tick(f, 150);
    expect(voiceIndicators.speaking.right).toBe(true);
    // A received voice is judged by each listener for itself, so it moves the ring here and is not
    // announced to the table.
    expect(sentOf('webrtc_voice_speaking')).toEqual([]);
    // Exactly the threshold counts as quiet. The counter falls from 2 to 1 on the first tick,
    // which already ends speaking, and to 0 on the second.
    f.level.value = 20;
    tick(f, 150);
    tick(f, 150);
    expect(voiceIndicators.speaking.right).toBe(false);
    handleWebRtcPeerLeft('sock-a', 'u-a');
    // Filtered by period because the local detector's 120 ms timer rightly goes on: the channel
    // has not been left.
    expect([...f.timers.values()].filter((t) => t.ms === 150)).toHaveLength(0);
  });
});
