// The operator's panel (screen "ADMIN"): the PIN prompt, payment review with the receipt
// viewer and the decisions, the bolívar rate, the lobby's raffle banner, the LED sponsor text
// and the raffle draw. The server decides who is an administrator: the PIN is checked there,
// for an administrator account only, and every admin call carries the session's bearer token.
import { html, nothing } from 'lit-html';
import { ref } from 'lit-html/directives/ref.js';
import { createModalFocusTrap } from '../shell/modalFocus.js';
import { formatBsAtLeastTwo, copyToClipboardText, localHourMinute, readPaymentRecord, type PaymentRecord } from '../economy/checkout.js';
import { onLedTextPublished, setTableLedStripsText, ledStrips } from '../economy/ledStrips.js';
import { bsRate } from '../economy/rate.js';
import { applyRaffleBannerVisibility, raffleState } from '../economy/raffles.js';
import { renderDynamicRechargePrice } from '../economy/store.js';
import { formatCoins } from '../shell/coins.js';
import { switchScreen } from '../shell/navigation.js';
import { requestRedraw } from '../shell/render.js';
import { browserPort, client, isLiveSocketMode } from '../shell/state.js';
import { showGlobalToast } from '../shell/toast.js';

/**
 * Both decision notes are sent to the server as adminNote, so changing the wording changes what is
 * submitted with a decision, not just a label on screen.
 */
export const APPROVE_NOTE = 'Pago verificado y acreditado exitosamente.';
export const REJECT_NOTE = 'Referencia o monto no encontrado en el estado de cuenta.';
/**
 * Used for a blank PIN and for a refusal that brings no error text; a refusal with its own text
 * shows that instead.
 */
export const WRONG_PIN = '🔒 PIN de administrador incorrecto.';
export const SIGN_IN_AS_ADMIN = '🔒 Inicia sesión con tu cuenta de administrador para abrir el panel.';
/**
 * Also shown when the id is not among the cached records, not only when a record has no image.
 */
export const NO_RECEIPT = '⚠️ Este pago no tiene captura de comprobante adjunta.';
/**
 * Applied after pending payments are filtered out, so pending records do not use up places in the
 * history.
 */
export const PROCESSED_LIMIT = 20;

/**
 * Pairs of button label and text. Only the second part goes into the LED field, and from there to
 * the strips once the operator publishes.
 */
export const LED_PRESETS: readonly [string, string][] = [
  ['🍺 Polar Pilsen', '🍺 POLAR PILSEN • El auténtico sabor criollo • Destápala bien fría'],
  ['📱 Recargas Saldo', '📱 RECARGAS DIGITEL Y MOVISTAR • Canjea tus Coins al instante'],
  ['🎮 Sorteo Consolas', '🎮 GRAN SORTEO PS5 SLIM Y NINTENDO SWITCH • Envíos asegurados'],
  ['🍔 Tu Negocio Aquí', '🍔 ANUNCIA TU NEGOCIO AQUÍ • Contacta al Soporte para Patrocinios'],
];

/** The raffle the panel draws (the console raffle of the lobby banner). */
export const DRAW_RAFFLE_ID = 'raffle-ps5-slim';

/** A top-up or item redemption waiting for the operator (from the metrics reply). */
export interface DeliveryOrder {
  /**
   * Identifies the order in the close request, in the busy set and in the row's test ids; entries
   * without one are dropped while reading the reply.
   */
  orderId: string;
  /**
   * RECHARGE makes the row read as a phone top-up; with another value the item id alone is shown.
   */
  kind: string;
  itemId: string;
  /**
   * Null when the reply has no finite number, in which case the row omits the bolívar part. Zero
   * is a real amount and is shown.
   */
  amountBs: number | null;
  phoneNumber: string | null;
  /**
   * Shown only when phoneNumber is null.
   */
  deliveryTarget: string | null;
  coins: number;
}

/**
 * The panel's whole mutable state, shared by the actions, the renderers and the tests. Actions
 * change it and then ask for a redraw, as nothing watches the object itself. Null has a meaning of
 * its own in several fields: pending is null until the first metrics reply, and rateInput and
 * raffleSelect are null while the operator has no unsaved edit, so the value in force is shown.
 */
export const adminUi = {
  pinPromptOpen: false,
  pinText: '',
  pinChecking: false,
  /** payment id → record, from the last metrics reply. */
  adminPaymentsCacheMap: new Map<string, PaymentRecord>(),
  pending: null as PaymentRecord[] | null,
  processed: [] as PaymentRecord[],
  viewer: null as PaymentRecord | null,
  /** The rate field while the operator edits it; null shows the rate in force. */
  rateInput: null as string | null,
  raffleSelect: null as string | null,
  ledInput: ledStrips.currentLedSponsorText,
  drawResult: null as string | null,
  drawBusy: false,
  orders: [] as DeliveryOrder[],
  orderBusy: new Set<string>(),
  sampleVoiceDone: false,
};

// ---------------------------------------------------------------------------------------
// Calls

interface AdminReply {
  /**
   * True only when the server sent exactly true; a missing or merely truthy value counts as a
   * refusal.
   */
  ok: boolean;
  /**
   * Null unless the reply held a plain object; arrays are turned down, so callers can read named
   * fields at once.
   */
  data: Record<string, unknown> | null;
  /**
   * Null also for an empty text, which lets callers fall back to their own message.
   */
  error: string | null;
}

/** An admin call with the session's bearer token; null when signed out or the call fails. */
export async function adminCall(method: 'GET' | 'POST', path: string, body?: Record<string, unknown>): Promise<AdminReply | null> {
  const token = client.currentAuthToken;
  // Without a token nothing is sent. Callers get the same null as for a failed connection, so one
  // that needs a different message has to check the session first, as verifyAdminPin does.
  if (!token) return null;
  const headers: Record<string, string> = { Authorization: 'Bearer ' + token };
  // The header and the body depend on the same test, so a call without a payload, such as the rate
  // sync, sends neither.
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  try {
    const res = await fetch(path, { method, headers, ...(body !== undefined ? { body: JSON.stringify(body) } : {}) });
    // The HTTP status is not consulted: a refusal with a JSON body still comes back as a reply
    // with its error text. A body that is not JSON throws here and ends as null through the catch.
    const j = (await res.json()) as Record<string, unknown> | null;
    if (!j || typeof j !== 'object') return null;
    const data = j.data && typeof j.data === 'object' && !Array.isArray(j.data) ? (j.data as Record<string, unknown>) : null;
    return { ok: j.ok === true, data, error: typeof j.error === 'string' && j.error ? j.error : null };
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------------------
// Access

export function updateAdminToolVisibility(_isAdmin: boolean): void {
  // The waiting room draws its fill buttons from `client.isAdminAuthorized`.
  requestRedraw();
}

/**
 * Entry point for the shell. Once authorised, the operator goes straight to the screen; otherwise
 * only the prompt opens and the current screen stays underneath.
 */
export function openAdminAccessPrompt(): void {
  if (client.isAdminAuthorized) {
    switchScreen('ADMIN');
    return;
  }
  adminUi.pinPromptOpen = true;
  requestRedraw();
}

/**
 * Serves both the Cancel button and the Escape key of the focus trap.
 */
export function closeAdminAccessPrompt(): void {
  adminUi.pinPromptOpen = false;
  requestRedraw();
}

/** Sends the PIN to the server, which unlocks the panel only for an administrator account. */
export async function verifyAdminPin(): Promise<boolean> {
  // Spaces around the PIN are removed for sending only, so after a refusal the field still shows
  // exactly what was typed.
  const pin = adminUi.pinText.trim();
  // Checked before the PIN itself, so a signed-out operator is told to sign in whatever the field
  // contains. It also means that a null reply further down stands for a failed call.
  if (!client.currentAuthToken || !client.currentAuthUser) {
    showGlobalToast(SIGN_IN_AS_ADMIN);
    return false;
  }
  // A blank PIN gets a notice, while a second try during a running check is dropped silently. The
  // flag is needed here because the Enter key reaches this function even when the button is
  // disabled.
  if (!pin || adminUi.pinChecking) {
    if (!pin) showGlobalToast(WRONG_PIN);
    return false;
  }
  adminUi.pinChecking = true;
  const reply = await adminCall('POST', '/api/admin/unlock', { pin });
  // No finally is needed, because adminCall turns its failures into null and does not throw; the
  // flag is cleared before the outcomes are told apart.
  adminUi.pinChecking = false;
  if (!reply) {
    showGlobalToast('❌ Error de conexión con el servidor.');
    return false;
  }
  if (!reply.ok) {
    showGlobalToast(reply.error ? '🔒 ' + reply.error : WRONG_PIN);
    return false;
  }
  // Must be set before the screen switch below: switching to ADMIN while locked is refused and
  // opens the prompt again.
  client.isAdminAuthorized = true;
  adminUi.pinPromptOpen = false;
  // The PIN is wiped only on success; after a refusal it stays for correction.
  adminUi.pinText = '';
  updateAdminToolVisibility(true);
  switchScreen('ADMIN');
  return true;
}

// ---------------------------------------------------------------------------------------
// Payments

function recordsOf(v: unknown): PaymentRecord[] {
  // A value that is not an array becomes an empty list, and entries that readPaymentRecord turns
  // down are skipped, so one bad record does not cost the operator the rest.
  return Array.isArray(v) ? v.map(readPaymentRecord).filter((r): r is PaymentRecord => r !== null) : [];
}

/**
 * Reloads everything the payment and order lists show from a single reply. On a failed call or a
 * refusal it returns false before touching the state, so the previous lists stay, or the loading
 * text if there were none yet.
 */
export async function fetchAdminPendingPayments(): Promise<boolean> {
  const reply = await adminCall('GET', '/api/admin/metrics');
  if (!reply?.ok || !reply.data) return false;
  const all = recordsOf(reply.data.allPayments);
  // A new map replaces the old one, so ids missing from this reply can no longer be opened in the
  // viewer. Only allPayments feeds it; pendingPayments is kept as a separate list.
  adminUi.adminPaymentsCacheMap = new Map(all.map((p) => [p.paymentId, p]));
  adminUi.pending = recordsOf(reply.data.pendingPayments);
  // Filtering comes first, then the cut: with 2 pending and 25 decided payments the history holds
  // the first 20 decided ones, in the order the server sent them.
  adminUi.processed = all.filter((p) => p.status !== 'PENDING').slice(0, PROCESSED_LIMIT);
  adminUi.orders = ordersOf(reply.data.pendingOrders);
  requestRedraw();
  return true;
}

/**
 * Reads untrusted JSON into typed orders. Text that is empty or not a string becomes null, and so
 * does a number that is not finite; required fields then fall back to an empty string or 0.
 */
function ordersOf(v: unknown): DeliveryOrder[] {
  if (!Array.isArray(v)) return [];
  const text = (x: unknown) => (typeof x === 'string' && x ? x : null);
  const num = (x: unknown) => (typeof x === 'number' && Number.isFinite(x) ? x : null);
  // Returning an empty array from flatMap drops the entry, so unusable orders vanish without
  // leaving gaps. An order needs an id because it could not be closed without one.
  return v.flatMap((o) => {
    if (!o || typeof o !== 'object') return [];
    const r = o as Record<string, unknown>;
    const orderId = text(r.orderId);
    if (!orderId) return [];
    return [{ orderId, kind: text(r.kind) ?? '', itemId: text(r.itemId) ?? '', amountBs: num(r.amountBs), phoneNumber: text(r.phoneNumber), deliveryTarget: text(r.deliveryTarget), coins: num(r.coins) ?? 0 }];
  });
}

/** Marks a redemption delivered, or refunds its coins (the server's ledger gives them back once). */
export async function closeDeliveryOrder(orderId: string, status: 'DELIVERED' | 'CANCELLED'): Promise<boolean> {
  // The guard is per order: a second click on the same row is ignored while its request runs, yet
  // other rows can be closed meanwhile. The redraw after adding the id disables both buttons of
  // the row.
  if (adminUi.orderBusy.has(orderId)) return false;
  adminUi.orderBusy.add(orderId);
  requestRedraw();
  try {
    const reply = await adminCall('POST', '/api/admin/orders/' + encodeURIComponent(orderId) + '/close', { status });
    // The comma expression shows the notice and then returns false; the leading return covers both
    // parts. The decisions and the draw below use the same form.
    if (!reply) return showGlobalToast('❌ Error de conexión con el servidor.', true), false;
    if (!reply.ok) return showGlobalToast('❌ ' + (reply.error || 'No se pudo cerrar el canje'), true), false;
    showGlobalToast(status === 'DELIVERED' ? '✓ Canje marcado como entregado' : '↩ Canje reembolsado al jugador', true);
    // Removes the row at once, without waiting for the reload that follows, so it is gone even if
    // that reload fails.
    adminUi.orders = adminUi.orders.filter((o) => o.orderId !== orderId);
    void fetchAdminPendingPayments();
    return true;
  } finally {
    // Runs on every way out, including the early returns above, so a refused order can be tried
    // again.
    adminUi.orderBusy.delete(orderId);
    requestRedraw();
  }
}

/**
 * Encoding keeps the id inside its segment: an id of a/b becomes a%2Fb and adds no further level
 * to the path.
 */
function decisionPath(paymentId: string): string {
  // The id comes from the server's own list; it is kept to a path segment all the same.
  return '/api/admin/payments/' + encodeURIComponent(paymentId) + '/decision';
}

/**
 * The label and the coin count are used only for the success notice. The request carries the
 * decision and the note, so the amount shown here does not determine what is credited.
 */
export async function approvePayment(paymentId: string, userLabel: string, coins: number): Promise<boolean> {
  const reply = await adminCall('POST', decisionPath(paymentId), { decision: 'APPROVE', adminNote: APPROVE_NOTE });
  if (!reply) return showGlobalToast('❌ Error de conexión con el servidor.', true), false;
  if (!reply.ok) return showGlobalToast('❌ ' + (reply.error || 'Error al procesar aprobación'), true), false;
  showGlobalToast('✓ Pago de ' + userLabel + ' aprobado (+' + formatCoins(coins) + ' Coins acreditados en vivo)', true);
  // Not awaited, so the caller learns the result right away; the approved payment leaves the
  // pending list when the reload completes.
  void fetchAdminPendingPayments();
  return true;
}

/**
 * Follows the approval path with its own note and messages. The payment stays in the pending list
 * on a refusal or a failed call, since only a success triggers the reload.
 */
export async function rejectPayment(paymentId: string): Promise<boolean> {
  const reply = await adminCall('POST', decisionPath(paymentId), { decision: 'REJECT', adminNote: REJECT_NOTE });
  if (!reply) return showGlobalToast('❌ Error de conexión.', true), false;
  if (!reply.ok) return showGlobalToast('❌ ' + (reply.error || 'Error al rechazar'), true), false;
  showGlobalToast('✕ Solicitud rechazada y notificada al jugador', true);
  void fetchAdminPendingPayments();
  return true;
}

export function openAdminReceiptViewer(paymentId: string): void {
  // Looks in the cache built by the last metrics reply, so the viewer opens without another
  // request and serves pending and processed payments alike.
  const record = adminUi.adminPaymentsCacheMap.get(paymentId);
  if (!record || !record.receiptImageDataUrl) {
    showGlobalToast(NO_RECEIPT, true);
    return;
  }
  // Holds the record itself, not its id, so a reload of the lists does not change or close an open
  // viewer.
  adminUi.viewer = record;
  requestRedraw();
}

export function closeAdminReceiptViewer(): void {
  adminUi.viewer = null;
  requestRedraw();
}

export function onAdminPaymentsUpdated(payload: { newSubmission?: { username: string; amountUsd: number; referenceId: string } }): void {
  // A push is ignored only when the user is not authorised and is also not on the admin screen;
  // either one alone lets it through.
  if (!client.isAdminAuthorized && client.currentActiveScreenId !== 'ADMIN') return;
  void fetchAdminPendingPayments();
  // The lists are reloaded for every accepted push, but the bell and the notice need a
  // newSubmission, so other updates pass quietly.
  const sub = payload?.newSubmission;
  if (sub) {
    browserPort.sound('bell');
    showGlobalToast('💳 Nuevo pago de @' + sub.username + ' ($' + Number(sub.amountUsd).toFixed(2) + ' USD • Ref #' + sub.referenceId + ')', true);
  }
}

// ---------------------------------------------------------------------------------------
// Rate, raffle banner, LED strips, draw

export async function syncBcvRateFromAdmin(): Promise<void> {
  // Sent without a body: the server looks up the rate, and the panel takes over what it returns.
  const reply = await adminCall('POST', '/api/admin/economy/sync-bcv');
  if (!reply) {
    showGlobalToast('⚠️ No se pudo consultar la API BCV ahora.');
    return;
  }
  if (!reply.ok || !reply.data) return;
  const rate = reply.data.bsPerUsdRate;
  // Zero, negative and non-finite values are not taken over, so the rate in force never becomes
  // one that would break price calculations.
  if (typeof rate === 'number' && Number.isFinite(rate) && rate > 0) bsRate.liveBsPerUsdRate = rate;
  bsRate.bsRateSource = typeof reply.data.bsRateSource === 'string' && reply.data.bsRateSource ? reply.data.bsRateSource : 'BCV Automático';
  // Drops a half-typed manual rate, so that the field shows the rate in force after the sync.
  adminUi.rateInput = null;
  renderDynamicRechargePrice();
  showGlobalToast('💱 Tasa BCV sincronizada: ' + bsRate.liveBsPerUsdRate + ' Bs/$');
}

export async function applyManualBcvRateFromAdmin(): Promise<boolean> {
  // With no edit pending, the current rate is taken, so pressing Save on an untouched field
  // applies the same rate again.
  const raw = (adminUi.rateInput ?? String(bsRate.liveBsPerUsdRate)).trim();
  // A blank field counts as 0 and is therefore caught by the minimum of 1 below, as 0.5 is; text
  // that is no number gives NaN and fails the finite check.
  const n = raw === '' ? 0 : Number(raw);
  if (!Number.isFinite(n) || n < 1) {
    showGlobalToast('⚠️ Ingresa una tasa válida en Bs/$.');
    return false;
  }
  // Rounds to two decimals: 905.456 becomes 90545.6, then 90546, then 905.46. The rounded value is
  // what is used locally, sent and shown.
  const rate = Math.round(n * 100) / 100;
  bsRate.liveBsPerUsdRate = rate;
  adminUi.rateInput = null;
  renderDynamicRechargePrice();
  // The local rate changes in any mode, but the server is told only in live mode, and its answer
  // is not awaited.
  if (isLiveSocketMode()) void adminCall('POST', '/api/admin/economy/bs-rate', { bsPerUsdRate: rate });
  showGlobalToast('💱 Tasa actualizada a ' + rate + ' Bs/$');
  return true;
}

/**
 * The active flag decides first; the raffle type is looked at only when the banner is on, and a
 * type other than PS5 then reads as the Switch.
 */
export function raffleStatusBadge(): { text: string; on: boolean } {
  if (!raffleState.isRaffleBannerActive) return { text: 'Oculto (Próximamente)', on: false };
  return { text: raffleState.activeRaffleType === 'PS5' ? 'Activo: PS5 Slim ✓' : 'Activo: Switch OLED ✓', on: true };
}

export function toggleRaffleBannerFromAdmin(): void {
  // An unsaved choice in the select wins; without one the current state is applied again. The
  // raffle block computes its selected option in the same way, so what is saved matches what the
  // operator sees.
  const value = adminUi.raffleSelect ?? (raffleState.isRaffleBannerActive ? raffleState.activeRaffleType : 'NONE');
  // Narrows the free string from the select: a value other than the two raffles counts as NONE,
  // and that hides the banner. Flag and type are derived together, so they cannot disagree.
  const type = value === 'PS5' || value === 'SWITCH' ? value : 'NONE';
  const active = type !== 'NONE';
  applyRaffleBannerVisibility({ isRaffleBannerActive: active, activeRaffleType: type });
  // Back to null, so the select follows the shared raffle state again.
  adminUi.raffleSelect = null;
  showGlobalToast(active ? '🎉 Banner de sorteo activado: ' + type : '🛡️ Banner de sorteo ocultado (Próximamente...)');
  void adminCall('POST', '/api/admin/raffle/toggle-banner', { isRaffleBannerActive: active, activeRaffleType: type });
  requestRedraw();
}

/**
 * Changes only the field. The strips and the server stay as they are until the operator publishes.
 */
export function setAdminLedPreset(text: string): void {
  adminUi.ledInput = text;
  showGlobalToast('✓ Preset seleccionado. Haz clic en "Actualizar Tiras LED" para publicar.');
  requestRedraw();
}

export function updateLedBannerFromAdmin(): boolean {
  const text = adminUi.ledInput;
  // Trimming is for this test only: a text of nothing but spaces is refused, while spaces around
  // real text are published and sent as typed.
  if (!text.trim()) {
    showGlobalToast('⚠️ Ingresa un texto para las tiras LED.');
    return false;
  }
  // The strips on this page change first, then the table is opened so the operator can see the
  // result. The text was read once above, so the later server call sends that same string whatever
  // happens to the field in between.
  setTableLedStripsText(text);
  switchScreen('TABLE');
  showGlobalToast('📢 ¡Tiras LED de la mesa actualizadas en tiempo real desde el Panel Admin!');
  void adminCall('POST', '/api/admin/led-banner', { bannerText: text });
  return true;
}

/**
 * Without a winner id there is no result to show, hence null. Other missing parts become a
 * question mark: winner u-1 with ticket 7 and no count reads "u-1 (Boleto #7 de ?)".
 */
function drawLine(d: Record<string, unknown> | null): string | null {
  if (!d || typeof d.winnerUserId !== 'string') return null;
  const ticket = typeof d.winnerTicketId === 'number' ? d.winnerTicketId : '?';
  const total = typeof d.ticketCount === 'number' ? formatCoins(d.ticketCount) : '?';
  return `${d.winnerUserId} (Boleto #${ticket} de ${total})`;
}

/**
 * The official draw: the server picks over the raffle's stored tickets with its secure
 * generator and records the result; a raffle already drawn shows its recorded winner.
 */
export async function runLivePs5Draw(): Promise<string | null> {
  // One draw at a time: a call made while another is waiting for the server returns null without
  // sending anything.
  if (adminUi.drawBusy) return null;
  adminUi.drawBusy = true;
  requestRedraw();
  try {
    const reply = await adminCall('POST', '/api/admin/raffle/draw', { raffleId: DRAW_RAFFLE_ID });
    if (!reply) return showGlobalToast('❌ Error de conexión con el servidor.', true), null;
    const line = drawLine(reply.data);
    // Looked at before the ok flag, because a refusal may bring the winner recorded earlier. In
    // that case both the result and the warning appear. A reply without a winner leaves the line
    // already on screen.
    if (line) adminUi.drawResult = line;
    if (!reply.ok) showGlobalToast('⚠️ ' + (reply.error || 'No se pudo ejecutar el sorteo'), true);
    return line;
  } finally {
    adminUi.drawBusy = false;
    requestRedraw();
  }
}

/**
 * Lives at module level because the listener is never removed; a second registration would run the
 * callback twice per published text.
 */
let ledListenerInstalled = false;

/** The LED field follows every published text unless the operator is typing in it. */
export function followPublishedLedText(): void {
  if (ledListenerInstalled) return;
  ledListenerInstalled = true;
  onLedTextPublished((text) => {
    // The element is looked up at each publication, since it exists only while the admin screen is
    // drawn. When it is absent, the text is still stored and appears the next time the screen is
    // drawn.
    const field = document.getElementById('admin-led-input');
    if (field && document.activeElement === field) return;
    adminUi.ledInput = text;
  });
}

// ---------------------------------------------------------------------------------------
// Rendering

const METHOD_LABEL: Record<string, string> = { PAGO_MOVIL: '🇻🇪 Pago Móvil BCV', BINANCE_PAY: '🟡 Binance Pay' };

/**
 * Builds one card for a payment awaiting a decision. Values are bound as text, which lit-html does
 * not parse as markup, so a username with tags shows literally. The bolívar part is added only if
 * the record has it, as in "$5.00 USD • Bs. 4.522,20". The label is also passed on to the approval
 * notice.
 */
function pendingCard(p: PaymentRecord) {
  const label = '@' + p.username;
  let amount = '$' + p.amountUsd.toFixed(2) + ' USD';
  if (p.amountBs !== undefined) amount += ' • Bs. ' + formatBsAtLeastTwo(p.amountBs);
  return html`<li class="adm-card" data-testid="admin-pending-card" data-payment-id=${p.paymentId}>
    <div class="adm-line"><strong>${label + ' (' + localHourMinute(p.createdAtIso) + ')'}</strong><span>${amount}</span></div>
    <div class="adm-line">
      <span>${p.bankOrNetwork + ' • ' + (p.method === 'PAGO_MOVIL' ? 'Ref: #' : 'Order: #') + p.referenceId}</span>
      <button type="button" class="link-btn" @click=${() => void copyToClipboardText(p.referenceId, 'Referencia copiada')}>Copiar Ref</button>
    </div>
    ${p.senderPhone || p.senderCedula
      ? html`<div class="adm-line">${'👤 Emisor: ' + (p.senderPhone || 'N/D') + (p.senderCedula ? ' • C.I: ' + p.senderCedula : '')}</div>`
      : nothing}
    <div class="adm-line">
      <span>${'📦 ' + (p.packTitle || 'Paquete') + ': +' + formatCoins(p.coinsToCredit) + ' Coins'}</span>
      <span>${METHOD_LABEL[p.method] ?? '🟢 Google Play'}</span>
    </div>
    <div class="adm-actions">
      ${p.receiptImageDataUrl
        ? html`<button type="button" class="btn btn-small" data-testid="admin-view-receipt" @click=${() => openAdminReceiptViewer(p.paymentId)}>🖼️ Ver Captura</button>`
        : html`<span class="adm-muted">Sin captura</span>`}
      <button type="button" class="btn btn-small btn-gold" data-testid="admin-approve"
        @click=${() => void approvePayment(p.paymentId, label, p.coinsToCredit)}>✓ Aprobar ACID</button>
      <button type="button" class="btn btn-small" data-testid="admin-reject" title="Rechazar pago" aria-label="Rechazar pago"
        @click=${() => void rejectPayment(p.paymentId)}>✕</button>
    </div>
  </li>`;
}

/**
 * Tells only approved from not approved, so it relies on its caller: fetchAdminPendingPayments has
 * already removed pending records, which would otherwise read as rejected.
 */
function processedLine(p: PaymentRecord) {
  return html`<li class="adm-processed" data-testid="admin-processed-line">
    <span>${'@' + p.username + ' • $' + p.amountUsd.toFixed(2) + ' • #' + p.referenceId}</span>
    ${p.receiptImageDataUrl
      ? html`<button type="button" class="link-btn" @click=${() => openAdminReceiptViewer(p.paymentId)}>🖼️ Ver</button>`
      : nothing}
    <span class="adm-decision">${p.status === 'APPROVED' ? '✓ APROBADO' : '✕ RECHAZADO'}</span>
  </li>`;
}

function renderRateBlock() {
  // While the operator types, rateInput holds the raw text, so a redraw caused by something else,
  // such as a payment push, does not overwrite the entry. The field is bound as a property for
  // this, because the attribute no longer controls an input that has been edited.
  const value = adminUi.rateInput ?? String(bsRate.liveBsPerUsdRate);
  return html`<section class="adm-block" data-testid="admin-block-rate" aria-labelledby="adm-rate-title">
    <div class="adm-block-head"><h3 id="adm-rate-title">💱 Tasa BCV / USD (Recargas)</h3>
      <span class="adm-badge" data-testid="admin-rate-source">${bsRate.bsRateSource || 'BCV Automático'}</span></div>
    <div class="adm-row">
      <input type="number" step="0.01" aria-label="Tasa Bs/$" data-testid="admin-rate-input" .value=${value}
        @input=${(e: Event) => (adminUi.rateInput = (e.target as HTMLInputElement).value)} />
      <button type="button" class="btn btn-small" data-testid="admin-rate-save" @click=${() => void applyManualBcvRateFromAdmin()}>Guardar</button>
    </div>
    <button type="button" class="btn" data-testid="admin-rate-sync" @click=${() => void syncBcvRateFromAdmin()}>🔄 Sincronizar Tasa Oficial BCV Ahora</button>
  </section>`;
}

/**
 * Tells three states apart: null means no reply yet and shows the loading text, an empty array
 * means nothing to review, and otherwise there is a card per payment. The badge shows 0 while
 * loading.
 */
function renderPaymentsBlock() {
  const pending = adminUi.pending;
  return html`<section class="adm-block" data-testid="admin-block-payments" aria-labelledby="adm-pay-title">
    <div class="adm-block-head"><h3 id="adm-pay-title">💳 1. Verificación de Pagos (BCV / USDT)</h3>
      <span class="adm-badge" data-testid="admin-pending-count">${pending ? pending.length : 0}</span>
      <button type="button" class="btn btn-small" data-testid="admin-payments-refresh" @click=${() => void fetchAdminPendingPayments()}>🔄 Actualizar</button></div>
    <ul class="adm-list" data-testid="admin-pending-list">
      ${pending === null
        ? html`<li class="adm-muted">Cargando pagos pendientes...</li>`
        : pending.length === 0
          ? html`<li class="adm-muted">✓ No hay pagos pendientes por revisar.</li>`
          : pending.map(pendingCard)}
    </ul>
    <details class="adm-details">
      <summary>📜 Ver Historial de Pagos Procesados (<span data-testid="admin-processed-count">${adminUi.processed.length}</span>)</summary>
      <ul class="adm-list" data-testid="admin-processed-list">
        ${adminUi.processed.length === 0 ? html`<li class="adm-muted">Sin pagos procesados aún.</li>` : adminUi.processed.map(processedLine)}
      </ul>
    </details>
  </section>`;
}

/**
 * Joins the parts that exist: a RECHARGE of MOVISTAR for 1000 starts "Recarga MOVISTAR • Bs.
 * 1.000,00", whereas an item without amount or target shows just its id and the coins.
 */
function orderLine(o: DeliveryOrder): string {
  const what = o.kind === 'RECHARGE' ? `Recarga ${o.itemId}` : o.itemId;
  const bs = o.amountBs != null ? ` • Bs. ${formatBsAtLeastTwo(o.amountBs)}` : '';
  const to = o.phoneNumber ?? o.deliveryTarget;
  return `${what}${bs} • ${formatCoins(o.coins)} Coins${to ? ' • ' + to : ''}`;
}

function renderRaffleBlock() {
  const badge = raffleStatusBadge();
  // Must stay the same expression as in toggleRaffleBannerFromAdmin; if the two differed, Save
  // could apply another option than the one displayed.
  const selected = adminUi.raffleSelect ?? (raffleState.isRaffleBannerActive ? raffleState.activeRaffleType : 'NONE');
  // The first part of each pair is the value that toggleRaffleBannerFromAdmin recognises. An
  // option added only here would be treated as NONE on saving.
  const options: [string, string][] = [
    ['NONE', '🚫 Oculto (Próximamente...)'],
    ['PS5', '🎮 Activo: Sony PlayStation 5 Slim'],
    ['SWITCH', '🕹️ Activo: Nintendo Switch OLED'],
  ];
  // Redemptions are drawn here as well, below the draw. Each row disables its two buttons by its
  // own id in orderBusy, and drawBusy does the same for the draw button, matching the guards in
  // the actions.
  return html`<section class="adm-block" data-testid="admin-block-raffle" aria-labelledby="adm-raffle-title">
    <div class="adm-block-head"><h3 id="adm-raffle-title">🎁 2. Sorteo y Banner del Lobby</h3>
      <span class="adm-badge ${badge.on ? 'is-on' : 'is-off'}" data-testid="admin-raffle-status">${badge.text}</span></div>
    <div class="adm-sub">
      <strong>Banner de Sorteo en Lobby:</strong>
      <p class="adm-muted">Oculto por defecto hasta tener rentabilidad. Al activarlo, los usuarios ven el banner y pueden comprar boletos.</p>
      <div class="adm-row">
        <select aria-label="Banner de sorteo" data-testid="admin-raffle-select"
          @change=${(e: Event) => (adminUi.raffleSelect = (e.target as HTMLSelectElement).value)}>
          ${options.map(([v, l]) => html`<option value=${v} ?selected=${selected === v}>${l}</option>`)}
        </select>
        <button type="button" class="btn btn-small" data-testid="admin-raffle-save" @click=${toggleRaffleBannerFromAdmin}>Guardar</button>
      </div>
    </div>
    <div class="adm-sub">
      <strong>Sorteo Activo: Sony PlayStation 5 Slim</strong>
      <p class="adm-draw" data-testid="admin-draw-result" aria-live="polite">
        ${adminUi.drawResult ? html`🎉 GANADOR VERIFICADO: <mark>${adminUi.drawResult}</mark>` : 'Listo para girar tómbola criptográfica (CSPRNG)'}
      </p>
      <button type="button" class="btn btn-gold" data-testid="admin-draw" ?disabled=${adminUi.drawBusy} @click=${() => void runLivePs5Draw()}>🎰 EJECUTAR SORTEO OFICIAL PS5</button>
    </div>
    <div class="adm-sub" data-testid="admin-orders">
      <strong>📲 Canje Directo Pendiente:</strong>
      ${adminUi.orders.length === 0
        ? html`<p class="adm-muted" data-testid="admin-orders-empty">Sin canjes pendientes.</p>`
        : adminUi.orders.map((o) => html`<div class="adm-row" data-testid="admin-order-${o.orderId}">
            <p class="adm-muted">${orderLine(o)}</p>
            <button type="button" class="btn btn-small" data-testid="admin-order-deliver-${o.orderId}" ?disabled=${adminUi.orderBusy.has(o.orderId)}
              @click=${() => void closeDeliveryOrder(o.orderId, 'DELIVERED')}>✓ Marcar Entregado</button>
            <button type="button" class="btn btn-small" data-testid="admin-order-refund-${o.orderId}" ?disabled=${adminUi.orderBusy.has(o.orderId)}
              @click=${() => void closeDeliveryOrder(o.orderId, 'CANCELLED')}>↩ Reembolsar</button>
          </div>`)}
    </div>
  </section>`;
}

/**
 * The id on the text field must match the one that followPublishedLedText looks up; otherwise a
 * published text would replace what the operator is typing. Typing writes to the state without a
 * redraw, as the input already shows the new text.
 */
function renderLedBlock() {
  return html`<section class="adm-block" data-testid="admin-block-led" aria-labelledby="adm-led-title">
    <div class="adm-block-head"><h3 id="adm-led-title">🎙️ 3. Moderación LiveKit y Vallas LED</h3></div>
    <div class="adm-sub">
      <strong>Reporte de voz:</strong>
      <p class="adm-muted">@Jugador_Tóxico • 3 reportes por lenguaje ofensivo en la mesa</p>
      <button type="button" class="btn btn-small" @click=${() => ((adminUi.sampleVoiceDone = true), requestRedraw())}>
        ${adminUi.sampleVoiceDone ? '🚫 Cuenta Sancionada (7 días sin Voz)' : 'Sancionar Cuenta (7 Días sin Voz)'}</button>
    </div>
    <div class="adm-sub">
      <div class="adm-block-head"><strong>📢 Patrocinador en Tiras LED:</strong><span class="adm-badge is-on">En Vivo 📡</span></div>
      <p class="adm-muted">Rotación continua en los bordes de la mesa. Haz clic en un preset o escribe un anuncio personalizado:</p>
      <div class="adm-presets">
        ${LED_PRESETS.map(([label, text]) => html`<button type="button" class="btn btn-small" data-testid="admin-led-preset"
          @click=${() => setAdminLedPreset(text)}>${label}</button>`)}
      </div>
      <input id="admin-led-input" type="text" aria-label="Texto de las tiras LED" data-testid="admin-led-input" .value=${adminUi.ledInput}
        @input=${(e: Event) => (adminUi.ledInput = (e.target as HTMLInputElement).value)} />
      <button type="button" class="btn btn-gold" data-testid="admin-led-publish" @click=${updateLedBannerFromAdmin}>
        Actualizar Tiras LED y Transmitir a Todas las Mesas</button>
    </div>
  </section>`;
}

/**
 * Puts the blocks together anew on each redraw from the shared state. It fetches nothing itself:
 * the lists are loaded by the hook that the shell calls on entering the screen.
 */
export function renderAdminScreen() {
  return html`<div class="adm" data-testid="admin-screen">
    <div class="adm-top">
      <span class="adm-badge">BACKOFFICE CYBER-ADMIN</span>
      <button type="button" class="btn btn-small" data-testid="admin-back-lobby" @click=${() => switchScreen('LOBBY')}>← Lobby</button>
    </div>
    <h2>Panel de Control — Truco</h2>
    <p class="adm-muted">Tasa BCV automática, pagos, tómbola PS5 y vallas LED</p>
    <div class="adm-tiles">
      <div class="adm-tile"><span>Ingresos del Mes</span><strong>$1,284.50</strong></div>
      <div class="adm-tile"><span>Fondo Premios (15%)</span><strong>$192.68</strong></div>
    </div>
    ${renderRateBlock()} ${renderPaymentsBlock()} ${renderRaffleBlock()} ${renderLedBlock()}
  </div>`;
}

/**
 * One trap per dialog, created once at module level. Its attach function therefore stays the same
 * between renders; with a new function each time, lit-html would detach and attach the dialog
 * again on every redraw.
 */
const pinFocus = createModalFocusTrap({ onEscape: () => closeAdminAccessPrompt() });
const viewerFocus = createModalFocusTrap({ onEscape: () => closeAdminReceiptViewer() });

function renderPinPrompt() {
  // Returning nothing removes the dialog from the page, upon which lit-html calls the ref callback
  // with undefined, so the trap learns that its element is gone.
  if (!adminUi.pinPromptOpen) return nothing;
  return html`<div class="modal-backdrop">
    <div class="modal adm-pin" role="dialog" aria-modal="true" aria-labelledby="adm-pin-title" data-testid="admin-pin-prompt"
      ${ref(pinFocus.attach)}>
      <div aria-hidden="true" class="adm-pin-icon">🛡️</div>
      <h2 id="adm-pin-title">Acceso Restringido — Admin</h2>
      <p>Ingresa tu PIN de administrador para abrir el panel de control.</p>
      <input type="password" autocomplete="off" data-autofocus placeholder="PIN de Administrador" aria-label="PIN de Administrador"
        data-testid="admin-pin-input" .value=${adminUi.pinText}
        @input=${(e: Event) => (adminUi.pinText = (e.target as HTMLInputElement).value)}
        @keydown=${(e: KeyboardEvent) => e.key === 'Enter' && void verifyAdminPin()} />
      <div class="adm-row">
        <button type="button" class="btn btn-gold" data-testid="admin-pin-enter" ?disabled=${adminUi.pinChecking}
          @click=${() => void verifyAdminPin()}>Entrar</button>
        <button type="button" class="btn" data-testid="admin-pin-cancel" @click=${closeAdminAccessPrompt}>Cancelar</button>
      </div>
    </div>
  </div>`;
}

function renderReceiptViewer() {
  const p = adminUi.viewer;
  if (!p) return nothing;
  let subtitle = p.bankOrNetwork + ' • Ref: #' + p.referenceId;
  if (p.amountBs !== undefined) subtitle += ' • Bs. ' + formatBsAtLeastTwo(p.amountBs);
  // Wraps a decision so that the viewer closes before the request starts, which also prevents a
  // second click on the same dialog. The buttons' callbacks keep using p, so clearing
  // adminUi.viewer does not take the payment away from them. The outcome arrives as a notice.
  const decide = (fn: () => Promise<boolean>) => () => {
    closeAdminReceiptViewer();
    void fn();
  };
  // Only a pending payment offers the two decisions. One opened from the history gets a plain
  // close button, so it cannot be decided again from here.
  return html`<div class="modal-backdrop adm-viewer-backdrop">
    <div class="modal adm-viewer" role="dialog" aria-modal="true" aria-labelledby="adm-viewer-title" data-testid="admin-receipt-viewer"
      ${ref(viewerFocus.attach)}>
      <button type="button" class="icon-btn adm-viewer-close" aria-label="Cerrar" @click=${closeAdminReceiptViewer}>✕</button>
      <h2 id="adm-viewer-title" data-testid="admin-viewer-title">
        ${'@' + p.username + ' — ' + (p.packTitle || 'Paquete') + ' ($' + p.amountUsd.toFixed(2) + ')'}</h2>
      <p class="adm-muted" data-testid="admin-viewer-subtitle">${subtitle}</p>
      <img class="adm-viewer-img" src=${p.receiptImageDataUrl ?? ''} alt="Comprobante de Pago" data-testid="admin-viewer-image" />
      <div class="adm-row">
        ${p.status === 'PENDING'
          ? html`<button type="button" class="btn btn-gold" data-testid="admin-viewer-approve"
                @click=${decide(() => approvePayment(p.paymentId, '@' + p.username, p.coinsToCredit))}>
                ${'✓ Aprobar y Acreditar (+' + formatCoins(p.coinsToCredit) + ' 🪙)'}</button>
              <button type="button" class="btn" data-testid="admin-viewer-reject" @click=${decide(() => rejectPayment(p.paymentId))}>✕ Rechazar</button>`
          : html`<button type="button" class="btn" @click=${closeAdminReceiptViewer}>Cerrar Visor</button>`}
      </div>
    </div>
  </div>`;
}

/**
 * Drawn through the modals renderer, apart from the admin screen, because the PIN prompt has to
 * appear while that screen is still locked. The two dialogs depend on separate state fields, and
 * each yields nothing when closed.
 */
export function renderAdminModals() {
  return html`${renderPinPrompt()}${renderReceiptViewer()}`;
}
