// Table chat: the history of the table, the chat drawer, the drawer's quick phrases, the
// quick cantos and signals of the side menus, and how each is sent (through the game server
// while seated at a live table, kept here with a scripted rival otherwise).
import { html, nothing, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import type { SeatKey } from '../engine/types.js';
import { afterNextRender, requestRedraw } from '../shell/render.js';
import { browserPort, client, isLiveSocketMode, match, session } from '../shell/state.js';
import { showPlayerSpeechBubble } from './bubbles.js';
import { censorObsceneWords } from './profanity.js';
import { playGameSoundCue } from './sound.js';

export interface ChatEntry {
  id: string;
  senderKey: SeatKey;
  senderName: string;
  text: string;
  timeStr: string;
  timestampMs: number;
}

export const LOCAL_SENDER_NAME = 'Tú (Sur)';
export const SCRIPTED_RIVAL_NAME = 'oeste (Rival)';
export const SCRIPTED_RIVAL_ANSWER = 'Vení';
export const SCRIPTED_ANSWER_DELAY_MS = 950;
export const CHAT_INPUT_MAX_LENGTH = 48;
export const CHAT_FOCUS_DELAY_MS = 50;

/** Quick phrases of the drawer: button label -> text sent. */
export const QUICK_CHAT_PHRASES: readonly { label: string; text: string }[] = [
  { label: '¡Vení!', text: '¡Vení!' },
  { label: '¡Saliste gallo!', text: '¡Saliste gallo, compadre!' },
  { label: '¡Quiero!', text: '¡Quiero y vale nueve!' },
  { label: '¡Léntate!', text: '¡Léntate que vas bien!' },
];

/** The "CANTOS" side menu: entry shown -> quick canto sent. */
export const QUICK_CANTO_ENTRIES: readonly { label: string; text: string }[] = [
  { label: '📣 ¡Ven!', text: '¡Ven!' },
  { label: '🚀 ¡Voy!', text: '¡Voy!' },
  { label: '🃏 ¡Juega!', text: '¡Juega!' },
  { label: '⚔️ ¡Mátala compañero!', text: '¡Mátala compañero!' },
  { label: '👑 ¡Llévala tuya!', text: '¡Llévala tuya!' },
  { label: '🤫 ¡Pasa!', text: '¡Pasa!' },
  { label: '🐓 ¡Saliste gallo!', text: '¡Saliste gallo, compadre!' },
];

/** The "TOQUES" side menu: entry shown -> what the local player says. */
export const SIGNAL_ENTRIES: readonly { label: string; text: string }[] = [
  { label: '😉 Guiño (Tengo el Perico)', text: '😉 Llevo el Perico' },
  { label: '🤨 Ceja arriba (Tengo Perica)', text: '🤨 Tengo la Perica' },
  { label: '¡Vení!', text: '¡Vení!' },
  { label: '¡Saliste gallo, compadre!', text: '¡Saliste gallo, compadre!' },
];

function twoDigits(n: number): string {
  return n < 10 ? '0' + n : String(n);
}

/** Local time of a moment as HH:MM (24-hour). */
export function formatTimeStr(timestampMs: number): string {
  const d = new Date(timestampMs);
  return twoDigits(d.getHours()) + ':' + twoDigits(d.getMinutes());
}

export function formatNowTimeStr(): string {
  return formatTimeStr(Date.now());
}

function newLocalEntryId(nowMs: number): string {
  return 'm_' + nowMs + '_' + Math.random().toString(36).slice(2, 5);
}

/** A chat entry with its text already filtered. */
export function buildChatEntry(
  senderKey: SeatKey,
  senderName: string,
  rawText: string,
  timestampMs: number,
  id?: string,
): ChatEntry {
  return {
    id: id ?? newLocalEntryId(timestampMs),
    senderKey,
    senderName,
    text: censorObsceneWords(rawText),
    timeStr: formatTimeStr(timestampMs),
    timestampMs,
  };
}

// Page-load time: the client state dates the first table entry one minute before it.
const pageLoadMs = client.myTableEntryTimestampMs + 60_000;

export const chatState = {
  /** The table's whole history, oldest first. */
  roomChatMessages: [
    buildChatEntry('norte', 'norte (Compañero)', '¡Buenas, pana! Vamos con todo 💪', pageLoadMs - 45_000),
    buildChatEntry('oeste', SCRIPTED_RIVAL_NAME, 'Suerte en la mesa, compadres 🍀', pageLoadMs - 30_000),
  ] as ChatEntry[],
  drawerOpen: false,
  /** Text in the drawer's input. */
  inputText: '',
};

/** Messages this player may see (written at or after the table entry moment). */
export function visibleChatMessages(): ChatEntry[] {
  const from = client.myTableEntryTimestampMs;
  return chatState.roomChatMessages.filter((m) => m.timestampMs >= from);
}

/** Filters a text and appends it to the history, stamped now. */
export function appendRoomChatEntry(senderKey: SeatKey, senderName: string, rawText: string): ChatEntry {
  const entry = buildChatEntry(senderKey, senderName, rawText, Date.now());
  chatState.roomChatMessages.push(entry);
  renderTableChatHistory();
  return entry;
}

/** Replaces the whole history (the server's list). */
export function replaceRoomChatHistory(entries: ChatEntry[]): void {
  chatState.roomChatMessages = entries;
  renderTableChatHistory();
}

/** Redraws the history in the drawer and scrolls it to its end. */
export function renderTableChatHistory(): void {
  afterNextRender(() => {
    const list = globalThis.document?.getElementById('table-chat-history');
    if (list) list.scrollTop = list.scrollHeight;
  });
}

/** The side pop-out of the table (CANTOS / TOQUES) is hidden. */
function hideSidePopout(): void {
  if (match.view.sideMenuOpen) {
    match.view.sideMenuOpen = false;
    requestRedraw();
  }
}

/** Opens (`true`), closes (`false`) or toggles (no argument) the chat drawer. */
export function toggleTableChatDrawer(forceState?: boolean): void {
  const open = typeof forceState === 'boolean' ? forceState : !chatState.drawerOpen;
  chatState.drawerOpen = open;
  if (open) {
    hideSidePopout();
    renderTableChatHistory();
    browserPort.scheduler.setTimeout(() => {
      const input = globalThis.document?.getElementById('table-chat-input') as HTMLInputElement | null;
      input?.focus();
    }, CHAT_FOCUS_DELAY_MS);
  }
  requestRedraw();
}

// ---------------------------------------------------------------------------------------
// Sending

/** Seated at a live table with a way to send: chat goes through the game server. */
function canSendLive(): boolean {
  return isLiveSocketMode() && !!session.myActiveSeatedRoomId && typeof browserPort.host.sendLive === 'function';
}

function myUserId(): string {
  return browserPort.host.localUserId?.() ?? client.mySocketUserId;
}

function myDisplayName(): string {
  return client.customLocalSeatName || client.myLocalProfileName;
}

/** The player's team number in the last snapshot; 1 when the player is not found there. */
export function myLiveTeamNumber(): number {
  const snapshot = client.liveServerRoomState as { players?: unknown } | null;
  const players = snapshot && Array.isArray(snapshot.players) ? snapshot.players : [];
  const me = players.find((p) => p && typeof p === 'object' && (p as { userId?: unknown }).userId === myUserId()) as
    | { team?: unknown }
    | undefined;
  return typeof me?.team === 'number' ? me.team : 1;
}

function sendLive(event: string, payload: Record<string, unknown>): void {
  browserPort.host.sendLive?.(event, payload);
}

function sendLiveQuickChat(message: string): void {
  sendLive('send_quick_chat', {
    roomId: session.myActiveSeatedRoomId,
    message,
    senderName: myDisplayName(),
    userId: myUserId(),
  });
}

/** The player writes a chat line locally: history and own bubble. */
function sayLocally(text: string): void {
  appendRoomChatEntry('sur', LOCAL_SENDER_NAME, text);
  showPlayerSpeechBubble('sur', text, false);
}

/** Sends the text typed in the drawer ("Enviar" or Enter). */
export function sendTableChatInput(): void {
  const text = chatState.inputText.slice(0, CHAT_INPUT_MAX_LENGTH).trim();
  if (text === '') return;
  chatState.inputText = '';
  if (canSendLive()) {
    sendLive('send_table_chat', {
      roomId: session.myActiveSeatedRoomId,
      userId: myUserId(),
      username: myDisplayName(),
      team: myLiveTeamNumber(),
      message: text,
    });
    requestRedraw();
    return;
  }
  sayLocally(text);
}

/** One of the drawer's quick phrases. Locally, the left rival answers a moment later. */
export function sendQuickTableChat(phrase: string): void {
  if (canSendLive()) {
    sendLiveQuickChat(phrase);
    return;
  }
  sayLocally(phrase);
  browserPort.scheduler.setTimeout(() => {
    appendRoomChatEntry('oeste', SCRIPTED_RIVAL_NAME, SCRIPTED_RIVAL_ANSWER);
    showPlayerSpeechBubble('oeste', SCRIPTED_RIVAL_ANSWER, false);
  }, SCRIPTED_ANSWER_DELAY_MS);
}

/** A quick canto of the "CANTOS" menu: sung aloud, shown at the player's seat, sent or kept. */
export function sendAutomaticVoiceCanto(phrase: string): void {
  hideSidePopout();
  playGameSoundCue('canto', phrase);
  if (canSendLive()) {
    sendLiveQuickChat(phrase);
    showPlayerSpeechBubble('sur', phrase, false);
    return;
  }
  sayLocally(phrase);
}

/** A signal of the "TOQUES" menu: shown on this screen only, never sent. */
export function fireDirectPlayerSpeech(playerKey: SeatKey, msg: string, isGameCall = false): void {
  hideSidePopout();
  if (playerKey === 'sur' && !isGameCall) appendRoomChatEntry('sur', LOCAL_SENDER_NAME, msg);
  showPlayerSpeechBubble(playerKey, msg, isGameCall);
}

// ---------------------------------------------------------------------------------------
// Templates

const NAME_COLOURS: Partial<Record<SeatKey, string>> = { sur: '#32FA9E', norte: '#38BDF8' };

function nameColour(seat: SeatKey): string {
  return NAME_COLOURS[seat] ?? '#F4C430';
}

/** Upper badge of the history box. */
export function chatHistoryEntryBadge(): string {
  return client.myTableReentryCount > 0
    ? `🔄 Reingreso #${client.myTableReentryCount} (Solo mensajes nuevos)`
    : '📌 Historial desde tu ingreso';
}

export function chatHistoryCountBadge(visible: number, total: number): string {
  return `Tú ves: ${visible} • Otros en mesa: ${total}`;
}

export function hiddenHistoryNote(total: number): string {
  return `Saliste y volviste a ingresar a la mesa. Los mensajes anteriores (${total}) están ocultos para ti, pero los demás jugadores que siguieron en la mesa aún los ven.`;
}

function renderHistory(): TemplateResult {
  const visible = visibleChatMessages();
  const total = chatState.roomChatMessages.length;
  return html`<div class="cv-chat-history">
    <div class="cv-chat-history__badges">
      <span class="cv-chat-badge cv-chat-badge--entry" data-testid="chat-entry-badge">${chatHistoryEntryBadge()}</span>
      <span class="cv-chat-badge cv-chat-badge--count" data-testid="chat-count-badge"
        >${chatHistoryCountBadge(visible.length, total)}</span
      >
    </div>
    <div class="cv-chat-history__list" id="table-chat-history" data-testid="chat-history">
      ${visible.length === 0
        ? html`<p class="cv-chat-history__note" data-testid="chat-hidden-note">${hiddenHistoryNote(total)}</p>`
        : visible.map(
            (m) => html`<div class="cv-chat-row" data-sender=${m.senderKey}>
              <span class="cv-chat-row__name" style="color:${nameColour(m.senderKey)}">${m.senderName}:</span>
              <span class="cv-chat-row__text">${m.text}</span>
              <span class="cv-chat-row__time">${m.timeStr}</span>
            </div>`,
          )}
    </div>
  </div>`;
}

function onInput(e: Event): void {
  chatState.inputText = (e.target as HTMLInputElement).value;
}

function onInputKey(e: KeyboardEvent): void {
  if (e.key === 'Enter') {
    e.preventDefault();
    chatState.inputText = (e.target as HTMLInputElement).value;
    sendTableChatInput();
  }
}

/** The chat drawer at the lower left of the table (nothing while closed). */
export function renderChatDrawer(): TemplateResult | typeof nothing {
  if (!chatState.drawerOpen) return nothing;
  return html`<section class="cv-chat-drawer" id="table-chat-drawer" data-testid="chat-drawer" aria-label="Chat de Mesa">
    <header class="cv-chat-drawer__head">
      <span class="cv-chat-drawer__title">Chat de Mesa</span>
      <span class="cv-chat-drawer__shield">🛡️ Censura Activa</span>
      <button
        type="button"
        class="cv-chat-drawer__close"
        id="table-chat-close"
        data-testid="chat-drawer-close"
        aria-label="Cerrar chat"
        @click=${() => toggleTableChatDrawer(false)}
      >
        ✕
      </button>
    </header>
    ${renderHistory()}
    <div class="cv-chat-quick">
      ${QUICK_CHAT_PHRASES.map(
        (p, i) => html`<button
          type="button"
          class="cv-chat-quick__btn"
          data-testid="quick-phrase-${i}"
          @click=${() => sendQuickTableChat(p.text)}
        >
          ${p.label}
        </button>`,
      )}
    </div>
    <div class="cv-chat-input">
      <input
        type="text"
        id="table-chat-input"
        data-testid="chat-input"
        maxlength=${CHAT_INPUT_MAX_LENGTH}
        placeholder="Escribe tu mensaje aquí..."
        autocomplete="off"
        .value=${live(chatState.inputText)}
        @input=${onInput}
        @keydown=${onInputKey}
      />
      <button type="button" id="table-chat-send" data-testid="chat-send" class="cv-chat-input__send" @click=${() => sendTableChatInput()}>
        Enviar
      </button>
    </div>
    <p class="cv-chat-drawer__note">
      🔒 Si sales de la mesa y vuelves a entrar, solo verás los mensajes nuevos desde tu reingreso (los demás jugadores
      conservan el historial).
    </p>
  </section>`;
}

/** The bottom bar's chat button "💬". */
export function renderChatToggleButton(): TemplateResult {
  return html`<button
    type="button"
    id="table-chat-toggle"
    data-testid="chat-toggle"
    class="cv-chat-toggle ${chatState.drawerOpen ? 'is-open' : ''}"
    aria-label="Chat de Mesa"
    aria-expanded=${chatState.drawerOpen ? 'true' : 'false'}
    @click=${() => toggleTableChatDrawer()}
  >
    💬
  </button>`;
}

/**
 * The entries of a side menu of the table: "CANTOS" (quick cantos) or "TOQUES" (signals).
 * The table draws it inside its pop-out.
 */
export function renderQuickChatMenu(menu: 'CANTOS' | 'TOQUES'): TemplateResult {
  if (menu === 'TOQUES') {
    return html`<div class="cv-quick-menu" data-testid="quick-menu-toques">
      <div class="cv-quick-menu__heading">SEÑAS Y TOQUES</div>
      ${SIGNAL_ENTRIES.map(
        (e, i) => html`<button
          type="button"
          class="cv-quick-menu__item"
          data-testid="signal-${i}"
          @click=${() => fireDirectPlayerSpeech('sur', e.text)}
        >
          ${e.label}
        </button>`,
      )}
    </div>`;
  }
  return html`<div class="cv-quick-menu" data-testid="quick-menu-cantos">
    <div class="cv-quick-menu__heading">🗣️ CANTOS RÁPIDOS DE MESA</div>
    ${QUICK_CANTO_ENTRIES.map(
      (e, i) => html`<button
        type="button"
        class="cv-quick-menu__item"
        data-testid="quick-canto-${i}"
        @click=${() => sendAutomaticVoiceCanto(e.text)}
      >
        ${e.label}
      </button>`,
    )}
  </div>`;
}
