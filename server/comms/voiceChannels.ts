// Voice channels of the tables: who is in which room's channel (by connection), and the relay
// of WebRTC signalling between two connections of the same channel. The media itself flows
// peer to peer; the server never sees it.
import type { SignalData } from '../../protocol/events.js';
import type { IceServer, ServerEventName, ServerEventPayload } from '../../protocol/serverEvents.js';

export interface VoicePeer {
  socketId: string;
  userId: string;
  isMuted: boolean;
}

export interface VoiceChannelsDeps {
  emitTo<E extends ServerEventName>(socketId: string, event: E, payload: ServerEventPayload<E>): void;
  /** Peers in one channel at most (a table has four seats; a player may have a second tab). */
  maxPeersPerChannel?: number;
  /** ICE servers for one user's page, sent with the peer list (none: host candidates only). */
  iceServersFor?(userId: string): IceServer[];
}

export class VoiceChannels {
  private readonly channels = new Map<string, Map<string, VoicePeer>>();
  private readonly roomOfSocket = new Map<string, string>();
  private readonly maxPeers: number;

  constructor(private readonly deps: VoiceChannelsDeps) {
    this.maxPeers = deps.maxPeersPerChannel ?? 8;
  }

  roomOf(socketId: string): string | undefined {
    return this.roomOfSocket.get(socketId);
  }

  peersOf(roomId: string): VoicePeer[] {
    return [...(this.channels.get(roomId)?.values() ?? [])];
  }

  /** Enters a channel (leaving any other first). Answers false when the channel is full. */
  join(peer: VoicePeer, roomId: string): boolean {
    const current = this.roomOfSocket.get(peer.socketId);
    if (current === roomId) {
      // Joining again: send the list again, change nothing else.
      this.sendPeerList(peer, roomId);
      return true;
    }
    const channel = this.channels.get(roomId) ?? new Map<string, VoicePeer>();
    if (channel.size >= this.maxPeers) return false;
    if (current) this.leave(peer.socketId);
    this.sendPeerList(peer, roomId);
    channel.set(peer.socketId, { ...peer });
    this.channels.set(roomId, channel);
    this.roomOfSocket.set(peer.socketId, roomId);
    const announced = { peer: { socketId: peer.socketId, userId: peer.userId, isMuted: peer.isMuted } };
    for (const other of channel.values()) if (other.socketId !== peer.socketId) this.deps.emitTo(other.socketId, 'webrtc_peer_joined', announced);
    return true;
  }

  leave(socketId: string): void {
    const roomId = this.roomOfSocket.get(socketId);
    if (!roomId) return;
    this.roomOfSocket.delete(socketId);
    const channel = this.channels.get(roomId);
    const peer = channel?.get(socketId);
    if (!channel || !peer) return;
    channel.delete(socketId);
    for (const other of channel.values()) this.deps.emitTo(other.socketId, 'webrtc_peer_left', { socketId, userId: peer.userId });
    if (channel.size === 0) this.channels.delete(roomId);
  }

  setMuted(socketId: string, roomId: string, isMuted: boolean): void {
    const peer = this.peerIn(socketId, roomId);
    if (!peer || peer.isMuted === isMuted) return;
    peer.isMuted = isMuted;
    this.broadcastFrom(peer, roomId, 'webrtc_peer_mute_changed', { userId: peer.userId, isMuted });
  }

  setSpeaking(socketId: string, roomId: string, isSpeaking: boolean): void {
    const peer = this.peerIn(socketId, roomId);
    if (!peer) return;
    this.broadcastFrom(peer, roomId, 'webrtc_peer_speaking_changed', { userId: peer.userId, isSpeaking });
  }

  /** Relays a signal to a connection of the sender's own channel; false otherwise. */
  signal(fromSocketId: string, targetSocketId: string, signalData: SignalData): boolean {
    const roomId = this.roomOfSocket.get(fromSocketId);
    if (!roomId || targetSocketId === fromSocketId || this.roomOfSocket.get(targetSocketId) !== roomId) return false;
    const sender = this.channels.get(roomId)?.get(fromSocketId);
    if (!sender) return false;
    this.deps.emitTo(targetSocketId, 'webrtc_signal', { senderSocketId: fromSocketId, senderUserId: sender.userId, signalData });
    return true;
  }

  /** The user lost the seat: every connection of that user leaves the room's channel. */
  userLeftRoom(userId: string, roomId: string): void {
    for (const peer of this.peersOf(roomId)) if (peer.userId === userId) this.leave(peer.socketId);
  }

  roomRemoved(roomId: string): void {
    for (const peer of this.peersOf(roomId)) this.leave(peer.socketId);
  }

  private sendPeerList(peer: VoicePeer, roomId: string): void {
    const iceServers = this.deps.iceServersFor?.(peer.userId) ?? [];
    this.deps.emitTo(peer.socketId, 'webrtc_existing_peers', { peers: this.peerList(roomId, peer.socketId), iceServers });
  }

  private peerIn(socketId: string, roomId: string): VoicePeer | undefined {
    return this.roomOfSocket.get(socketId) === roomId ? this.channels.get(roomId)?.get(socketId) : undefined;
  }

  private broadcastFrom<E extends 'webrtc_peer_mute_changed' | 'webrtc_peer_speaking_changed'>(peer: VoicePeer, roomId: string, event: E, payload: ServerEventPayload<E>): void {
    for (const other of this.channels.get(roomId)?.values() ?? []) if (other.socketId !== peer.socketId) this.deps.emitTo(other.socketId, event, payload);
  }

  private peerList(roomId: string, exceptSocketId: string): VoicePeer[] {
    return this.peersOf(roomId)
      .filter((p) => p.socketId !== exceptSocketId)
      .map((p) => ({ socketId: p.socketId, userId: p.userId, isMuted: p.isMuted }));
  }
}
