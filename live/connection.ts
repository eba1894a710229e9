// The real-time channel to the game server. This build plays locally: the channel is not
// opened, the status pill reads "🟡 Local" and every action takes its local form.
import { requestRedraw } from '../shell/render.js';
import { client } from '../shell/state.js';

interface EmittingChannel {
  emit(event: string, payload: unknown): void;
}

export function updateSocketStatusPill(connected: boolean): void {
  client.isSocketConnected = connected && client.socketClient != null;
  requestRedraw();
}

/** Text of the connection pill beside the room browser title. */
export function socketStatusPillText(): string {
  return client.isSocketConnected ? '🟢 Online' : '🟡 Local';
}

export function connectSocketServer(): void {
  updateSocketStatusPill(false);
}

/** Sends one real-time event while the channel is connected; otherwise nothing is sent. */
export function sendLiveEvent(event: string, payload: Record<string, unknown>): boolean {
  const channel = client.socketClient as EmittingChannel | null;
  if (!client.isSocketConnected || !channel || typeof channel.emit !== 'function') return false;
  channel.emit(event, payload);
  return true;
}
