// The national ranking screen: the server's list, the search, the podium, the player's own
// line, the friend shortcut of each row and the identity-and-courier panel.
import { html, nothing } from 'lit-html';
import { requestRedraw } from '../shell/render.js';
import { client } from '../shell/state.js';
import { showGlobalToast } from '../shell/toast.js';
import { friendRelationFor, openFriendsModal, reloadFriendsAndRequests, switchFriendsTab } from './friends.js';
import { errorText, getJson, myUserId, postJson } from './socialApi.js';

/**
 * One line of the ranking after `readEntry` has checked it. `username` and `userId` are always
 * strings, possibly empty; the optional fields stay undefined when the server gave nothing usable,
 * and `renderRow` then draws its defaults.
 */
export interface RankingEntry {
  rank?: number;
  username: string;
  userId: string;
  kycVerified?: boolean;
  city?: string;
  winRatePercent?: number;
  wins?: number;
  coinsBalance?: number;
}

/**
 * Decides what `renderNationalRankingList` draws. EMPTY stands for a server answer without
 * entries; a search without matches stays in LIST and gets its own block.
 */
export type RankingView = 'LOADING' | 'LIST' | 'EMPTY' | 'ERROR';

/**
 * Builds a new object and a new array on each call, so a reset never shares data with the state
 * before it.
 */
export function createInitialRankingState() {
  return {
    cachedNationalRankingData: [] as RankingEntry[],
    rankingSearchFilterTerm: '',
    searchFieldValue: '',
    view: 'LOADING' as RankingView,
  };
}

/**
 * Changed in place and never replaced, so modules that imported it keep seeing the current values.
 */
export const rankingState = createInitialRankingState();

/**
 * Numbers become text, so an id sent as 42 is read as "42"; anything else becomes an empty string.
 * Later code can therefore call `toLowerCase` without checking.
 */
function str(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

/**
 * Gives undefined for a wrong type and for a number that is not finite, which JSON can yield
 * through overflow such as 1e999. The `??` defaults in `renderRow` then apply.
 */
function num(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
}

/**
 * Only a value that is not an object is rejected; an object with missing fields still becomes an
 * entry, with empty strings or undefined in their place.
 */
function readEntry(v: unknown): RankingEntry | null {
  if (!v || typeof v !== 'object') return null;
  const r = v as Record<string, unknown>;
  return {
    rank: num(r.rank),
    username: str(r.username),
    userId: str(r.userId),
    kycVerified: r.kycVerified === true,
    city: typeof r.city === 'string' ? r.city : undefined,
    winRatePercent: num(r.winRatePercent),
    wins: num(r.wins),
    coinsBalance: num(r.coinsBalance),
  };
}

/**
 * Number of the newest ranking request; an answer that belongs to a lower number is dropped.
 */
let fetchSeq = 0;

/**
 * Never rejects, so callers may ignore the promise. When calls 1 and 2 overlap and the answer to 1
 * comes last, 1 no longer equals `fetchSeq` and that answer changes nothing, not even causing a
 * redraw.
 */
export async function fetchNationalRanking(): Promise<void> {
  const seq = ++fetchSeq;
  try {
    const reply = await getJson('/api/ranking/national');
    if (seq !== fetchSeq) return;
    const list = reply.ok === true && Array.isArray(reply.data) ? reply.data.map(readEntry).filter((e): e is RankingEntry => e != null) : [];
    // Reached by a refused reply and by `data` that is not an array as well as by an empty list.
    // The cached entries are left as they were; only the view changes.
    if (list.length === 0) {
      rankingState.view = 'EMPTY';
    } else {
      rankingState.cachedNationalRankingData = list;
      rankingState.view = 'LIST';
    }
  } catch {
    // The failure path needs the same check, or a late error of an older request would cover the
    // list a newer one had brought.
    if (seq !== fetchSeq) return;
    rankingState.view = 'ERROR';
  }
  requestRedraw();
}

/**
 * Keeps two forms of the text: the field gets back exactly what was typed, spaces included, while
 * the filter uses the trimmed lower-case form. "  ZORRO " filters by "zorro".
 */
export function handleRankingSearchInput(term: string): void {
  rankingState.searchFieldValue = term;
  rankingState.rankingSearchFilterTerm = term.trim().toLowerCase();
  requestRedraw();
}

/**
 * Both forms are emptied together: one feeds the input, the other the filter and the presence of
 * the ✕ button.
 */
export function clearRankingSearch(): void {
  rankingState.searchFieldValue = '';
  rankingState.rankingSearchFilterTerm = '';
  requestRedraw();
}

/** My name in lower case: the account's username, else the local display name. */
function myRankingName(): string {
  // Token and user must both be present; with only one of them the local profile name is used.
  const account = client.currentAuthToken && client.currentAuthUser ? (client.currentAuthUser as { username?: unknown }) : null;
  const name = account && typeof account.username === 'string' && account.username ? account.username : client.myLocalProfileName;
  // A missing name becomes an empty string, which `rankingRows` treats as having no name to
  // compare.
  return String(name ?? '').toLowerCase();
}

export interface RankingRow {
  entry: RankingEntry;
  position: number;
  mine: boolean;
}

/** The rows to draw: filtered by the term, numbered by `rank` or their place in the shown list. */
export function rankingRows(list: readonly RankingEntry[], term: string, me = { name: myRankingName(), id: myUserId() }): RankingRow[] {
  // The term must already be in lower case, as `handleRankingSearchInput` leaves it, because only
  // the entry's side is lowered here. An empty term gives a copy of the whole list.
  const shown = term
    ? list.filter((e) => e.username.toLowerCase().includes(term) || e.userId.toLowerCase().includes(term))
    : [...list];
  // `??` keeps any rank the server sent and uses the place, counted from 1 after filtering, only
  // when there is none. The checks on `me` keep an empty own name or id from matching entries
  // whose fields were read as empty strings.
  return shown.map((entry, i) => ({
    entry,
    position: entry.rank ?? i + 1,
    mine: (!!me.name && entry.username.toLowerCase() === me.name) || (!!me.id && entry.userId === me.id),
  }));
}

/**
 * The server gets only the id; `name` serves the toasts. Every outcome ends in a toast, so the
 * click handler can discard the promise.
 */
export async function quickAddFriendFromRanking(userId: string, name: string): Promise<void> {
  const me = myUserId();
  if (!me) {
    showGlobalToast('⚠️ Inicia sesión para enviar solicitudes de amistad.');
    return;
  }
  try {
    // A body that is not JSON makes `postJson` reject, so it ends in the connection message below,
    // while a readable refusal goes through `errorText`.
    const reply = await postJson('/api/friends/request', { userId: me, targetIdentifier: userId });
    if (reply.ok !== true) {
      showGlobalToast('❌ ' + errorText(reply, 'No se pudo enviar la solicitud.'));
      return;
    }
    showGlobalToast(
      reply.acceptedImmediately === true ? '🎉 ¡' + name + ' y tú ahora son amigos!' : '📨 Solicitud enviada a ' + name + '.',
    );
    // The redraw waits for the reload, since `relationControl` reads the relation from the friends
    // data and an earlier draw would still offer "📨 Solicitar".
    await reloadFriendsAndRequests();
    requestRedraw();
  } catch {
    showGlobalToast('❌ Error de conexión al enviar solicitud.');
  }
}

/**
 * Target of "📬 Responder": a received request is answered in the friends modal, not in the ranking
 * row.
 */
function openRequestsTab(): void {
  openFriendsModal();
  switchFriendsTab('REQUESTS');
}

/**
 * Keyed by the position shown, whether it came from the server or from the place in the list.
 * Other positions have no entry, hence the optional chaining in `renderRow`.
 */
const PODIUM: Record<number, { cls: string; prefix: string }> = {
  1: { cls: 'is-gold', prefix: '👑 ' },
  2: { cls: 'is-silver', prefix: '🥈 ' },
  3: { cls: 'is-bronze', prefix: '🥉 ' },
};

/**
 * Friends and sent requests get plain tags with nothing to click; any relation not named in the
 * cases falls to the request button.
 */
function relationControl(entry: RankingEntry) {
  // Falls back to the id so that the toast after a request is not left without a name.
  const name = entry.username || entry.userId;
  switch (friendRelationFor(entry.userId)) {
    case 'FRIEND':
      return html`<span class="ranking-tag is-friend" data-testid="ranking-relation">✓ Amigos</span>`;
    case 'RECEIVED':
      return html`<button type="button" class="btn btn-small" data-testid="ranking-relation" @click=${openRequestsTab}>📬 Responder</button>`;
    case 'SENT':
      return html`<span class="ranking-tag" data-testid="ranking-relation">⏳ Enviada</span>`;
    default:
      return html`<button type="button" class="btn btn-small btn-gold" data-testid="ranking-relation" title="Enviar solicitud de amistad"
        @click=${() => void quickAddFriendFromRanking(entry.userId, name)}>📨 Solicitar</button>`;
  }
}

function renderRow(row: RankingRow) {
  const { entry, position, mine } = row;
  const podium = PODIUM[position];
  // The player's own row takes `is-mine` instead of the podium frame, but keeps the podium class
  // on its position and the medal before its name.
  const frame = mine ? 'is-mine' : podium?.cls ?? '';
  // First place stays gold even for the player. At position 3 the own name gets `is-mine`, at
  // position 1 `is-gold`.
  const nameCls = mine && position !== 1 ? 'is-mine' : position === 1 ? 'is-gold' : '';
  // A row without a user id still shows a placeholder id, but no relation control, because a
  // request would have no target.
  return html`<li class="ranking-row ${frame}" data-testid="ranking-row" data-user-id=${entry.userId}>
    <span class="ranking-pos ${podium?.cls ?? ''}" data-testid="ranking-pos">#${position}</span>
    <span class="ranking-main">
      <span class="ranking-name ${nameCls}" data-testid="ranking-name">${podium?.prefix ?? ''}${entry.username}${mine ? ' (Tú)' : ''}${entry.kycVerified
          ? html`<span class="friend-kyc">✓</span>`
          : nothing}</span>
      <span class="ranking-id">#${entry.userId || 'user-criollo'}</span>
      <span class="ranking-city">📍 ${entry.city || 'Venezuela'} • Win Rate: ${entry.winRatePercent ?? 0}%</span>
    </span>
    <span class="ranking-side">
      <span class="ranking-wins">${entry.wins ?? 0} Victorias</span>
      <span class="ranking-coins" data-testid="ranking-coins">🪙 ${(entry.coinsBalance ?? 0).toLocaleString()}</span>
      ${!mine && entry.userId ? relationControl(entry) : nothing}
    </span>
  </li>`;
}

/**
 * Both uses share one test id, so tests tell them apart by their text.
 */
function emptyBlock(icon: string, title: string, text: string) {
  return html`<div class="friends-empty" data-testid="ranking-empty">
    <div class="friends-empty-icon" aria-hidden="true">${icon}</div><strong>${title}</strong><p>${text}</p></div>`;
}

/**
 * The cached list is read only in the LIST view; the other three return before it, whatever the
 * cache still holds.
 */
export function renderNationalRankingList() {
  const st = rankingState;
  if (st.view === 'LOADING') return html`<p class="friends-note" data-testid="ranking-note">Cargando ranking nacional...</p>`;
  if (st.view === 'ERROR') return html`<p class="friends-note" data-testid="ranking-note">Error al cargar el ranking nacional.</p>`;
  if (st.view === 'EMPTY') {
    return emptyBlock(
      '🏆',
      '¡Sé el Primero en el Top Nacional!',
      'Juega partidas en el Lobby para acumular victorias y reclamar el primer puesto oficial de la temporada.',
    );
  }
  // Worked out again on each draw, so a change of the search term or of the player's own name
  // shows without another fetch.
  const rows = rankingRows(st.cachedNationalRankingData, st.rankingSearchFilterTerm);
  if (rows.length === 0) {
    return emptyBlock('🔍', 'No se encontraron jugadores', 'No hay coincidencias con "' + st.rankingSearchFilterTerm + '". Intenta con otro nombre o ID.');
  }
  return html`<ol class="ranking-list" data-testid="ranking-list">${rows.map(renderRow)}</ol>`;
}

/**
 * The search text is bound as the `.value` property, not as an attribute, so clearing the state
 * also empties a field the player has typed in.
 */
export function renderRankingScreen() {
  const st = rankingState;
  return html`<section class="panel ranking-screen" data-testid="ranking-screen">
    <div class="ranking-title"><h2>🏆 Top Nacional E-Sports Venezuela</h2><span class="ranking-season">Temporada Nov</span></div>
    <div class="ranking-search">
      <input class="text-input" type="search" data-testid="ranking-search" aria-label="Buscar jugador"
        placeholder="🔍 Buscar por nombre o ID (ej: user-8a67...)" .value=${st.searchFieldValue}
        @input=${(e: Event) => handleRankingSearchInput((e.target as HTMLInputElement).value)} />
      ${st.rankingSearchFilterTerm
        ? html`<button type="button" class="btn btn-small btn-ghost" data-testid="ranking-search-clear" aria-label="Borrar búsqueda"
            @click=${clearRankingSearch}>✕</button>`
        : nothing}
    </div>
    ${renderNationalRankingList()}
    <div class="ranking-kyc-panel" data-testid="ranking-kyc-panel">
      <div class="ranking-kyc-head"><strong>🛡️ Identidad KYC y Envíos de Premios</strong><span class="ranking-kyc-badge">VERIFICADO ✓</span></div>
      <p>🪪 Cédula vinculada: <span class="ranking-masked">V-••.•••.482</span> (Política 1 cuenta por Cédula anti-bots).</p>
      <p>📦 Agencia para PS5/Switch: <span>MRW Caracas — Chacao</span></p>
      <button type="button" class="btn btn-small" data-testid="ranking-courier"
        @click=${() => showGlobalToast('📦 Datos de envío MRW / Zoom / Tealca sincronizados con el servidor REST.')}>⚙️ Actualizar Agencia MRW / Zoom / Tealca</button>
    </div>
  </section>`;
}

/**
 * Copies fresh values into the shared object, so existing imports of `rankingState` stay valid.
 */
export function resetRankingState(): void {
  Object.assign(rankingState, createInitialRankingState());
}
