// Coin packs bought with real money: the checkout modal (Pago Móvil, Binance Pay, Play Store),
// the receipt image shrunk in the page, the notification sent to the server, the player's
// payment history and the server's payment notices. Coins reach the wallet only through the
// server (`applyServerBalance`): the page never credits a pack itself.
import { html, nothing } from 'lit-html';
import { ref } from 'lit-html/directives/ref.js';
import { createModalFocusTrap } from '../shell/modalFocus.js';
import { formatCoins } from '../shell/coins.js';
import { shellHooks } from '../shell/hooks.js';
import { requestRedraw } from '../shell/render.js';
import { browserPort, client } from '../shell/state.js';
import { showGlobalToast } from '../shell/toast.js';
import { economyHeaders, economyPost, finiteNumber, hasSignedInAccount } from './api.js';
import { bsRate } from './rate.js';
import { applyServerBalance } from './wallet.js';

/**
 * Tab keys live only in the page, while `PaymentMethod` holds the names sent to the server. Each
 * view's button passes its own method, so the active tab is not consulted when submitting.
 */
export type PaymentTab = 'PM' | 'BINANCE' | 'PLAY';
export type PaymentMethod = 'PAGO_MOVIL' | 'BINANCE_PAY' | 'PLAY_STORE';

/**
 * The pack as it was when the modal opened. Only `packId` goes to the server; price, coins and
 * title serve the texts on the page.
 */
export interface CheckoutPack {
  packId: string;
  coinsAmount: number;
  priceUsd: number;
  title: string;
  vipDays: number;
}

/**
 * One row of the history after `readPaymentRecord` has checked it. An optional field is left out
 * when the server sent nothing usable, and the list then drops that part or shows a default.
 */
export interface PaymentRecord {
  paymentId: string;
  username: string;
  packTitle?: string;
  coinsToCredit: number;
  amountUsd: number;
  amountBs?: number;
  method: string;
  referenceId: string;
  bankOrNetwork: string;
  senderPhone?: string;
  senderCedula?: string;
  receiptImageDataUrl: string | null;
  /**
   * Kept as free text: a status that `HISTORY_STATUS` does not know is shown as still being
   * verified.
   */
  status: string;
  adminNote?: string;
  createdAtIso: string;
}

/**
 * The order matters: the first bank is the one preselected in `checkout.pmBank`.
 */
export const PM_BANKS = ['Banco de Venezuela (0102)', 'Banplus (0174)'] as const;
/**
 * Bolívars per dollar, used when the live rate is zero, negative or not a finite number.
 */
export const FALLBACK_BS_RATE = 915.75;
export const RECEIPT_MAX_SIDE = 780;
/**
 * Passed to the canvas as JPEG quality on a scale from 0 to 1; a lower value gives a smaller
 * upload and a coarser picture.
 */
export const RECEIPT_JPEG_QUALITY = 0.72;
/**
 * Shown while `checkout.history` is still null, before a load has succeeded. `HISTORY_EMPTY` is
 * for a load that succeeded with no payments.
 */
export const HISTORY_EMPTY_START = 'Aún no tienes pagos registrados en esta sesión.';
export const HISTORY_EMPTY = 'Aún no tienes pagos registrados en tu cuenta.';
export const SIGN_IN_TO_PAY = '⚠️ Inicia sesión antes de pagar para vincular tus Coins a tu cuenta.';

/** Recipient details of the manual methods: only what the server's catalog sends. */
export const paymentRecipients = {
  pmPhone: '',
  pmCedula: '',
  binanceUid: '',
};

/**
 * The one state behind the modal and the history. Handlers write to it and the render functions
 * read from it, so a change made in code shows only after `requestRedraw`. Phone, card, bank and
 * Binance sender outlive closing the modal; references and receipt images are emptied at each
 * opening.
 */
export const checkout = {
  open: false,
  currentCheckoutPack: null as CheckoutPack | null,
  activePaymentTab: 'PM' as PaymentTab,
  currentReceiptImagePM: null as string | null,
  currentReceiptImageBinance: null as string | null,
  currentCalculatedBsAmount: '',
  rateShown: 0,
  bsAmountShown: '',
  pmPhone: '',
  pmCedula: '',
  pmBank: PM_BANKS[0] as string,
  pmReference: '',
  binanceSender: '',
  binanceReference: '',
  sending: { PAGO_MOVIL: false, BINANCE_PAY: false } as Record<'PAGO_MOVIL' | 'BINANCE_PAY', boolean>,
  /** null until the first load: the list reads the start text. */
  history: null as PaymentRecord[] | null,
};

// ---------------------------------------------------------------------------------------
// Formats

/** Venezuelan format with exactly two decimals: 1808.88 → "1.808,88". */
export function formatBsExact(amount: number): string {
  // The sign is taken off first, so the grouping works on digits only. The pattern puts a dot
  // wherever the digits that follow form complete groups of three: 13566.6 becomes "13566.60" and
  // then "13.566,60".
  const [whole, frac] = Math.abs(amount).toFixed(2).split('.') as [string, string];
  return (amount < 0 ? '-' : '') + whole.replace(/\B(?=(\d{3})+(?!\d))/g, '.') + ',' + frac;
}

/** Venezuelan format with at least two decimals (more when the number has them). */
export function formatBsAtLeastTwo(amount: number): string {
  // The number's own text is used so that extra decimals survive: 13566.6 gives "13.566,60", 100
  // gives "100,00" and 1.234 gives "1,234".
  const text = String(Math.abs(amount));
  // Text in exponent form cannot be split at the decimal point, so it goes through `toFixed`: 1e-7
  // becomes "0,00".
  const [whole, frac = ''] = text.includes('e') ? amount.toFixed(2).split('.') : (text.split('.') as [string, string?]);
  const decimals = frac.length >= 2 ? frac : frac.padEnd(2, '0');
  return (amount < 0 ? '-' : '') + whole!.replace(/\B(?=(\d{3})+(?!\d))/g, '.') + ',' + decimals;
}

/** Two-digit local hours and minutes of an ISO time, or "" when it is not one. */
export function localHourMinute(iso: string): string {
  const d = new Date(iso);
  // An unreadable date has NaN as its time; without this check the row would show "NaN:NaN".
  if (Number.isNaN(d.getTime())) return '';
  return String(d.getHours()).padStart(2, '0') + ':' + String(d.getMinutes()).padStart(2, '0');
}

/**
 * Drops punctuation and letters alike: "0414-555.12.34" gives "04145551234" and "V-12.345.678"
 * gives "12345678".
 */
function digitsOnly(text: string): string {
  return text.replace(/\D/g, '');
}

// ---------------------------------------------------------------------------------------
// Catalog

function textOf(v: unknown): string | null {
  // Blank text counts as missing, which lets the `??` chains of the catalog reader go on to the
  // next place a value may be.
  return typeof v === 'string' && v.trim() ? v.trim() : null;
}

/**
 * The recipient details of the catalog (`paymentRecipients` with the setting names
 * PAYMENT_PM_PHONE, PAYMENT_PM_CEDULA, PAYMENT_BINANCE_UID, or {pmPhone, pmCedula, binanceUid},
 * or the setting names at the top level). Missing values keep the last ones.
 */
export function applyCatalogPaymentRecipients(data: Record<string, unknown>): void {
  // Without a nested object an empty one stands in, so the lookups below find nothing there and
  // fall through to the top level.
  const nested = data.paymentRecipients && typeof data.paymentRecipients === 'object'
    ? (data.paymentRecipients as Record<string, unknown>)
    : {};
  // For each detail the short name wins over the setting name, and the nested object wins over the
  // top level.
  const phone = textOf(nested.pmPhone) ?? textOf(nested.PAYMENT_PM_PHONE) ?? textOf(data.PAYMENT_PM_PHONE);
  const cedula = textOf(nested.pmCedula) ?? textOf(nested.PAYMENT_PM_CEDULA) ?? textOf(data.PAYMENT_PM_CEDULA);
  const uid = textOf(nested.binanceUid) ?? textOf(nested.PAYMENT_BINANCE_UID) ?? textOf(data.PAYMENT_BINANCE_UID);
  // A value is written only when one was found, so a catalog that brings just the phone leaves
  // card and Binance UID as they were.
  if (phone) paymentRecipients.pmPhone = phone;
  if (cedula) paymentRecipients.pmCedula = cedula;
  if (uid) paymentRecipients.binanceUid = uid;
  // The modal may already be open when the catalog arrives; the redraw replaces the dashes and
  // enables the copy buttons.
  requestRedraw();
}

// ---------------------------------------------------------------------------------------
// The modal

function accountField(key: 'phoneVzla' | 'cedulaVzla'): string {
  // Reads the profile without relying on its shape: no user, no such field or a value that is not
  // text gives "", which leaves the form field empty.
  const user = client.currentAuthUser as Record<string, unknown> | null;
  const v = user && typeof user === 'object' ? user[key] : null;
  return typeof v === 'string' ? v : '';
}

/**
 * Prepares a fresh purchase and raises `open` last. If a step before that throws, the error is
 * logged and the flag is left as it was, so a closed modal does not appear half filled.
 */
export function openCoinPackCheckoutModal(packId: string, coinsAmount: number, priceUsd: number, title: string, vipDays = 7): void {
  try {
    checkout.currentCheckoutPack = { packId, coinsAmount, priceUsd, title, vipDays };
    // A NaN rate fails `> 0` and an infinite one fails `isFinite`, so the amount below is always
    // built on a positive, finite rate.
    const rate = bsRate.liveBsPerUsdRate > 0 && Number.isFinite(bsRate.liveBsPerUsdRate) ? bsRate.liveBsPerUsdRate : FALLBACK_BS_RATE;
    // The rate is kept with the amount. A rate that changes while the modal is open alters
    // neither, so the two figures on screen keep matching each other.
    checkout.rateShown = rate;
    // Rounds to whole cents once, and both texts below come from this number: 2 × 904.44 gives
    // "1808.88" for the clipboard and "Bs. 1.808,88" for the screen.
    const amount = Math.round(priceUsd * rate * 100) / 100;
    checkout.currentCalculatedBsAmount = amount.toFixed(2);
    checkout.bsAmountShown = 'Bs. ' + formatBsExact(amount);
    // A reference belongs to a single payment, so the one typed for an earlier pack must not be
    // sent along with this one.
    checkout.pmReference = '';
    checkout.binanceReference = '';
    // The account's phone and card fill only empty fields, so what the player typed at an earlier
    // opening is kept.
    if (!checkout.pmPhone) checkout.pmPhone = accountField('phoneVzla');
    if (!checkout.pmCedula) checkout.pmCedula = accountField('cedulaVzla');
    // Drops pictures of an earlier payment from the state and from the file inputs that delivered
    // them.
    clearReceiptImage('PM');
    clearReceiptImage('BINANCE');
    checkout.activePaymentTab = 'PM';
    checkout.open = true;
    requestRedraw();
  } catch (err) {
    console.error('[checkout] open:', err);
  }
}

/**
 * Only hides the modal. Pack and typed values stay in `checkout`; the next opening replaces or
 * clears what belongs to a single purchase.
 */
export function closeCoinPurchaseModal(): void {
  checkout.open = false;
  requestRedraw();
}

/**
 * Unknown keys are ignored because the modal draws the Play Store view for every tab that is
 * neither PM nor BINANCE.
 */
export function selectPaymentMethodTab(tab: string): void {
  if (tab !== 'PM' && tab !== 'BINANCE' && tab !== 'PLAY') return;
  checkout.activePaymentTab = tab;
  requestRedraw();
}

export async function copyToClipboardText(text: string, label: string): Promise<void> {
  try {
    // Browsers leave `navigator.clipboard` out on pages that are not a secure context. Throwing
    // here sends that case down the same path as a refused write.
    if (!navigator.clipboard?.writeText) throw new Error('no clipboard');
    await navigator.clipboard.writeText(text);
    showGlobalToast('📋 ' + label + ': ' + text, true);
  } catch {
    // The copy did not work, so the notice gives the bare text for the player to copy by hand,
    // without the label that would claim success.
    showGlobalToast('📋 ' + text, true);
  }
}

/**
 * Copies the plain form, such as "1808.88", not the grouped text shown beside the button.
 */
export function copyCurrentBsAmount(): Promise<void> {
  return copyToClipboardText(checkout.currentCalculatedBsAmount, 'Monto en Bs. copiado');
}

// ---------------------------------------------------------------------------------------
// Receipt images

/** The size a receipt is drawn at: the longer side at most 780 px, the other in proportion. */
export function receiptTargetSize(width: number, height: number): { width: number; height: number } {
  const longer = Math.max(width, height);
  // A picture that already fits keeps its size; enlarging it would add bytes but no detail.
  if (longer <= RECEIPT_MAX_SIDE) return { width, height };
  const scale = RECEIPT_MAX_SIDE / longer;
  // The longer side is set to the limit directly and only the other one is rounded: 3000 × 1000
  // gives 780 × 260, 500 × 900 gives 433 × 780. A square takes the first branch and becomes 780 ×
  // 780.
  return width >= height
    ? { width: RECEIPT_MAX_SIDE, height: Math.round(height * scale) }
    : { width: Math.round(width * scale), height: RECEIPT_MAX_SIDE };
}

/** Decodes an image file; rejects when it is not one. Replaceable in tests. */
export const imageDecoder = {
  decode(file: Blob): Promise<CanvasImageSource & { width: number; height: number }> {
    return new Promise((resolve, reject) => {
      // The temporary URL keeps the file's data reachable until it is revoked, so both the load
      // and the error handler release it before settling the promise.
      const url = URL.createObjectURL(file);
      const img = new Image();
      img.onload = () => {
        URL.revokeObjectURL(url);
        resolve(img);
      };
      img.onerror = () => {
        URL.revokeObjectURL(url);
        reject(new Error('not an image'));
      };
      // Loading starts here, after both handlers are in place.
      img.src = url;
    });
  },
  /** The image redrawn at the size given, as a JPEG data URL. */
  encode(img: CanvasImageSource, width: number, height: number): string {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext('2d');
    // Without a drawing context the error lands in the `catch` of `handleReceiptImageSelect`, with
    // the same outcome as a file that is not an image.
    if (!ctx) throw new Error('no canvas');
    ctx.drawImage(img, 0, 0, width, height);
    // JPEG has no transparency, so see-through parts of a PNG come out black.
    return canvas.toDataURL('image/jpeg', RECEIPT_JPEG_QUALITY);
  },
};

/**
 * The file input last used for each method, remembered so that `clearReceiptImage` can empty it
 * without searching the page.
 */
const receiptPickers: Partial<Record<'PM' | 'BINANCE', HTMLInputElement>> = {};

/**
 * Runs the chosen file through decode, size and encode, and stores the result only when all three
 * worked. A failure therefore keeps the picture attached before. Every method name other than "PM"
 * counts as Binance.
 */
export async function handleReceiptImageSelect(method: string, picker: HTMLInputElement): Promise<void> {
  const file = picker.files?.[0];
  // The input can report a change with no file in it, for example after the choice was cancelled;
  // the stored picture then stays.
  if (!file) return;
  const which = method === 'PM' ? 'PM' : 'BINANCE';
  // Remembered before decoding, so the input can be emptied later even if this file turns out not
  // to be an image.
  receiptPickers[which] = picker;
  try {
    const img = await imageDecoder.decode(file);
    const size = receiptTargetSize(img.width, img.height);
    const dataUrl = imageDecoder.encode(img, size.width, size.height);
    if (which === 'PM') checkout.currentReceiptImagePM = dataUrl;
    else checkout.currentReceiptImageBinance = dataUrl;
    showGlobalToast('📸 Captura adjuntada y optimizada', true);
    requestRedraw();
  } catch {
    // not an image: everything stays as it was
  }
}

export function clearReceiptImage(method: string): void {
  const which = method === 'PM' ? 'PM' : 'BINANCE';
  if (which === 'PM') checkout.currentReceiptImagePM = null;
  else checkout.currentReceiptImageBinance = null;
  const picker = receiptPickers[which];
  // A browser fires no change event when the same file is chosen again. Emptying the input makes
  // that choice count as new. Before the first upload there is no input to reset.
  if (picker) picker.value = '';
  requestRedraw();
}

// ---------------------------------------------------------------------------------------
// Submitting

function random4(random: () => number): number {
  // For a `random` in [0, 1) the result runs from 1000 to 9999, so it has four digits without
  // padding.
  return 1000 + Math.floor(random() * 9000);
}

/** "GPA." + three groups of four digits joined by "-". */
export function playStoreReference(random: () => number = Math.random): string {
  // Draws three times from the given source. A fixed 0.5 makes every group 1000 + 4500, so the
  // result is "GPA.5500-5500-5500".
  return 'GPA.' + random4(random) + '-' + random4(random) + '-' + random4(random);
}

/**
 * Button texts while nothing is being sent. The Play Store view carries its own text and has no
 * entry here.
 */
const METHOD_BUTTON: Record<'PAGO_MOVIL' | 'BINANCE_PAY', string> = {
  PAGO_MOVIL: '✓ Notificar Pago Móvil',
  BINANCE_PAY: '✓ Confirmar Pago Binance Pay',
};

/**
 * Checks the account, then the form, sends the notification and reports the outcome as a notice.
 * It resolves to true only after the server accepted the payment. That is not yet a credit: the
 * wallet changes only when the server names a balance.
 */
export async function submitPaymentCheckout(method: string): Promise<boolean> {
  const notice = (text: string) => showGlobalToast(text, true);
  // Comes before anything else because `economyHeaders` would otherwise identify the caller by the
  // guest secret, and the payment has to be tied to an account.
  if (!hasSignedInAccount()) {
    notice(SIGN_IN_TO_PAY);
    closeCoinPurchaseModal();
    shellHooks.openLoginModal();
    return false;
  }
  // Held in a local variable because `checkout.currentCheckoutPack` may change while the request
  // runs; the success notice must name the coins of the pack that was sent.
  const pack = checkout.currentCheckoutPack;
  if (!pack) return false;
  // Each method fills in the same five fields, so the request below needs no cases of its own. An
  // unknown method returns before anything is sent.
  let body: Record<string, unknown>;
  if (method === 'PAGO_MOVIL') {
    const referenceId = checkout.pmReference.trim();
    const senderPhone = checkout.pmPhone.trim();
    // The form shows the card in capitals through CSS only, and the typed text keeps its case, so
    // "v-12345678" has to be converted here.
    const senderCedula = checkout.pmCedula.trim().toUpperCase();
    // The comma expression shows the notice and then returns false. Only lengths after trimming
    // are checked, in the order phone, card, reference, and the first failure ends the call:
    // "V-12" has 4 characters and is refused, "V-123" has 5 and passes.
    if (senderPhone.length < 7) return notice('⚠️ Ingresa el número de teléfono desde el que realizaste el Pago Móvil.'), false;
    if (senderCedula.length < 5) return notice('⚠️ Ingresa la cédula del titular de la cuenta bancaria.'), false;
    if (referenceId.length < 4) return notice('⚠️ Ingresa al menos los últimos 4 dígitos de la referencia de Pago Móvil.'), false;
    // The receipt is optional: without an upload the field is null and the payment is still sent.
    body = {
      bankOrNetwork: checkout.pmBank || 'Pago Móvil BCV',
      referenceId,
      senderPhone,
      senderCedula,
      receiptImageDataUrl: checkout.currentReceiptImagePM,
    };
  } else if (method === 'BINANCE_PAY') {
    const referenceId = checkout.binanceReference.trim();
    if (referenceId.length < 4) return notice('⚠️ Ingresa el Order ID o referencia de tu pago en Binance.'), false;
    // Binance payments share the fields of Pago Móvil: the sender's user name, mail or ID travels
    // as `senderPhone`, and the card stays empty. Neither is required, only the reference is.
    body = {
      bankOrNetwork: 'Binance Pay App (USDT)',
      referenceId,
      senderPhone: checkout.binanceSender.trim(),
      senderCedula: '',
      receiptImageDataUrl: checkout.currentReceiptImageBinance,
    };
  } else if (method === 'PLAY_STORE') {
    // The player types nothing for this method, so the reference is generated here.
    body = {
      bankOrNetwork: 'Google Play Billing (In-App)',
      referenceId: playStoreReference(),
      senderPhone: '',
      senderCedula: '',
      receiptImageDataUrl: null,
    };
  } else {
    return false;
  }
  // Only the two manual methods have a sending flag; null skips both flag changes for the Play
  // Store.
  const buttonKey = method === 'PAGO_MOVIL' || method === 'BINANCE_PAY' ? method : null;
  if (buttonKey) {
    // While the flag is up, the view disables its button and shows the waiting text, which keeps a
    // second click from sending the same form again.
    checkout.sending[buttonKey] = true;
    requestRedraw();
  }
  // Names the pack but no price or coin amount, so the server has to take both from `packId`.
  const reply = await economyPost('/api/store/payments/submit', {
    userId: client.mySocketUserId,
    packId: pack.packId,
    method,
    ...body,
  });
  // `economyPost` turns failed requests into null instead of throwing, so this point is also
  // reached after a network error and the button becomes usable again.
  if (buttonKey) {
    checkout.sending[buttonKey] = false;
    requestRedraw();
  }
  // Null means no readable reply came back; a reply without `ok` is a refusal and may bring its
  // own reason. Both return with the modal open and the fields intact, so the player can correct
  // and resend.
  if (!reply) return notice('❌ Error de conexión al registrar pago.'), false;
  if (!reply.ok) return notice('❌ ' + (reply.error || 'Error al registrar el pago')), false;
  closeCoinPurchaseModal();
  // Not awaited: the result of the submit does not depend on whether the list can be refreshed.
  void loadUserPaymentHistory();
  if (method === 'PLAY_STORE') {
    // The server credits a Play Store pack once its purchase is verified; the page only shows
    // the balance the server reports.
    const balance = finiteNumber(reply.data?.newBalance) ?? finiteNumber(reply.data?.coinsBalance);
    // Compared with null because 0 is a valid balance. Without a reported balance the notice only
    // says that the purchase was registered.
    if (balance !== null) {
      applyServerBalance(balance);
      notice('🎉 ¡Compra con Google Play exitosa! +' + formatCoins(pack.coinsAmount) + ' Coins acreditados a tu cuenta.');
    } else {
      notice('✅ Compra de Google Play (#' + String(body.referenceId) + ') registrada. Se acreditará tras verificarse.');
    }
    return true;
  }
  // For the manual methods a balance in the reply is not read; the credit arrives later through
  // `onPaymentDecisionNotify`.
  notice(
    '✅ Comprobante de ' + (method === 'PAGO_MOVIL' ? 'Pago Móvil' : 'Binance Pay') + ' (#' + String(body.referenceId) +
      ') enviado. Se acreditará tras verificarse.',
  );
  return true;
}

// ---------------------------------------------------------------------------------------
// History

function optText(v: unknown): string | undefined {
  // Empty text passes here, but the callers' truth tests then leave the field out.
  return typeof v === 'string' ? v : undefined;
}

/** A payment record from the server, or null when it is not one. */
export function readPaymentRecord(v: unknown): PaymentRecord | null {
  // Only values that are not objects are rejected. A record with gaps is still listed, with "" for
  // missing text and 0 for missing numbers.
  if (!v || typeof v !== 'object') return null;
  const o = v as Record<string, unknown>;
  const record: PaymentRecord = {
    paymentId: String(o.paymentId ?? ''),
    username: String(o.username ?? ''),
    coinsToCredit: finiteNumber(o.coinsToCredit) ?? 0,
    amountUsd: finiteNumber(o.amountUsd) ?? 0,
    method: String(o.method ?? ''),
    referenceId: String(o.referenceId ?? ''),
    bankOrNetwork: String(o.bankOrNetwork ?? ''),
    receiptImageDataUrl: typeof o.receiptImageDataUrl === 'string' && o.receiptImageDataUrl ? o.receiptImageDataUrl : null,
    status: String(o.status ?? ''),
    createdAtIso: String(o.createdAtIso ?? ''),
  };
  const packTitle = optText(o.packTitle);
  if (packTitle) record.packTitle = packTitle;
  const bs = finiteNumber(o.amountBs);
  // Compared with null so that an amount of 0 is kept and shown as "Bs. 0,00"; a missing amount
  // leaves out the bolívar part.
  if (bs !== null) record.amountBs = bs;
  const phone = optText(o.senderPhone);
  if (phone) record.senderPhone = phone;
  const cedula = optText(o.senderCedula);
  if (cedula) record.senderCedula = cedula;
  const note = optText(o.adminNote);
  if (note) record.adminNote = note;
  return record;
}

/** Reads an envelope whose `data` is a list (the API helper keeps only object data). */
async function getList(path: string): Promise<unknown[] | null> {
  try {
    // Same proof of the caller as the other economy calls. False leaves out the content type,
    // since a GET has no body.
    const headers = economyHeaders(false);
    const res = await fetch(path, { method: 'GET', headers });
    const json = (await res.json()) as Record<string, unknown> | null;
    // Null stands for a failed load, which must stay distinct from an empty list, the valid answer
    // for an account with no payments.
    if (!json || json.ok !== true || !Array.isArray(json.data)) return null;
    return json.data;
  } catch {
    return null;
  }
}

export async function loadUserPaymentHistory(): Promise<boolean> {
  // The id is captured before the request so that it can be compared once the answer is here.
  const userId = client.mySocketUserId;
  if (!userId) return false;
  const list = await getList('/api/store/payments/user/' + encodeURIComponent(userId));
  // If another player became active in the meantime, the answer belongs to the previous one and is
  // dropped. After a failure the list shown so far stays.
  if (!list || client.mySocketUserId !== userId) return false;
  // Entries that are not objects are left out, while the order the server sent is kept.
  checkout.history = list.map(readPaymentRecord).filter((r): r is PaymentRecord => r !== null);
  requestRedraw();
  return true;
}

/**
 * Only final decisions are listed; every other status counts as pending in `renderHistoryEntry`.
 */
export const HISTORY_STATUS: Record<string, string> = { APPROVED: '✅ APROBADO', REJECTED: '❌ RECHAZADO' };
/**
 * PLAY_STORE has no entry, because the list labels every method not found here as Google Play.
 */
export const HISTORY_METHOD: Record<string, string> = { PAGO_MOVIL: '🇻🇪 Pago Móvil', BINANCE_PAY: '🟡 Binance Pay' };

function renderHistoryEntry(p: PaymentRecord) {
  const status = HISTORY_STATUS[p.status] ?? '⏳ EN VERIFICACIÓN';
  const pending = !(p.status in HISTORY_STATUS);
  // Builds, for example, "$2.00 (Bs. 1.808,88) • 09:07". The middle part is skipped when the
  // record has no bolívar amount.
  let right = '$' + p.amountUsd.toFixed(2);
  if (p.amountBs !== undefined) right += ' (Bs. ' + formatBsAtLeastTwo(p.amountBs) + ')';
  right += ' • ' + localHourMinute(p.createdAtIso);
  return html`<li class="pay-entry" data-testid="payment-entry" data-status=${p.status}>
    <div class="pay-entry-head">
      <strong>${(p.packTitle || 'Paquete de Coins') + ' (+' + formatCoins(p.coinsToCredit) + ' 🪙)'}</strong>
      <span class="pay-status ${pending ? 'is-pending' : ''}" data-testid="payment-status">${status}</span>
    </div>
    <div class="pay-entry-line">
      <span>${(HISTORY_METHOD[p.method] ?? '🟢 Google Play') + ' • Ref: #' + p.referenceId}</span>
      <span class="pay-entry-amount">${right}</span>
    </div>
    ${p.adminNote
      ? html`<p class="pay-note ${p.status === 'REJECTED' ? 'is-bad' : 'is-good'}" data-testid="payment-note">${p.adminNote}</p>`
      : nothing}
  </li>`;
}

/**
 * Null and an empty list get different texts: the first means nothing has been loaded yet, the
 * second that the server listed no payments.
 */
export function renderPaymentHistory() {
  const list = checkout.history;
  return html`<section class="pay-history" aria-labelledby="pay-history-title">
    <div class="pay-history-head">
      <h3 id="pay-history-title"><span aria-hidden="true">🧾</span> Mis Pagos y Recargas Recientes</h3>
      <button type="button" class="btn btn-small" data-testid="payment-history-refresh" @click=${() => void loadUserPaymentHistory()}>🔄 Actualizar</button>
    </div>
    <ul class="pay-list" data-testid="payment-history">
      ${list === null
        ? html`<li class="pay-empty">${HISTORY_EMPTY_START}</li>`
        : list.length === 0
          ? html`<li class="pay-empty">${HISTORY_EMPTY}</li>`
          : list.map(renderHistoryEntry)}
    </ul>
  </section>`;
}

// ---------------------------------------------------------------------------------------
// Server notices

export function onUserPaymentsUpdated(payload: { userId: string }): void {
  // Notices about other players are ignored. The payload carries no payments, so the list is
  // fetched again.
  if (payload?.userId !== client.mySocketUserId) return;
  void loadUserPaymentHistory();
}

/**
 * Tells the player how a payment was decided. Every decision other than "APPROVE" is handled as a
 * rejection and leaves the wallet alone.
 */
export function onPaymentDecisionNotify(payload: {
  userId: string;
  decision: string;
  newBalance?: number;
  submission: { referenceId: string; coinsToCredit: number; adminNote: string };
}): void {
  if (!payload || payload.userId !== client.mySocketUserId) return;
  // A notice without a submission still gets through: the reference becomes "", the coins 0 and
  // the reason the default text.
  const sub = payload.submission ?? ({} as Partial<typeof payload.submission>);
  const ref = typeof sub.referenceId === 'string' ? sub.referenceId : '';
  if (payload.decision === 'APPROVE') {
    // The value is the new total, so it replaces the balance: 10 coins become 320010 after a pack
    // of 320,000. Adding `coinsToCredit` as well would count the pack twice. Without a usable
    // total the wallet waits and only the notice appears.
    if (typeof payload.newBalance === 'number' && Number.isFinite(payload.newBalance)) applyServerBalance(payload.newBalance);
    browserPort.sound('coin');
    const coins = finiteNumber(sub.coinsToCredit) ?? 0;
    showGlobalToast('🎉 ¡Recarga #' + ref + ' APROBADA! +' + formatCoins(coins) + ' Coins acreditados en tu cuenta.', true);
  } else {
    const note = typeof sub.adminNote === 'string' && sub.adminNote ? sub.adminNote : 'Referencia no verificada en banco.';
    showGlobalToast('❌ Tu pago #' + ref + ' fue rechazado: ' + note, true);
  }
  // Runs after both outcomes, so the row in the history changes from pending to its final status.
  void loadUserPaymentHistory();
}

// ---------------------------------------------------------------------------------------
// Rendering of the modal

function copyRow(label: string, shown: string, copyText: string, copyLabel: string, testId: string, button = 'Copiar') {
  // What is shown and what is copied are separate, so a phone can keep its punctuation on screen
  // and still be copied as digits. An empty value shows a dash and disables the button.
  return html`<div class="co-row">
    <span class="co-label">${label}</span>
    <strong class="co-value" data-testid="${testId}">${shown || '—'}</strong>
    <button type="button" class="btn btn-small" data-testid="${testId}-copy" ?disabled=${!copyText}
      @click=${() => void copyToClipboardText(copyText, copyLabel)}>${button}</button>
  </div>`;
}

/**
 * The thumbnail uses the stored data URL, so the player sees the reduced picture that will be
 * sent, not the original file.
 */
function receiptBox(which: 'PM' | 'BINANCE', title: string) {
  const image = which === 'PM' ? checkout.currentReceiptImagePM : checkout.currentReceiptImageBinance;
  return html`<div class="co-receipt" data-testid="receipt-box-${which}">
    <span class="co-label">📸 ${title}</span>
    <label class="btn btn-small co-upload">Subir Captura
      <input type="file" accept="image/*" class="sr-only" data-testid="receipt-input-${which}"
        @change=${(e: Event) => void handleReceiptImageSelect(which, e.target as HTMLInputElement)} />
    </label>
    ${image
      ? html`<div class="co-thumb-row">
          <img class="co-thumb" src=${image} alt="Captura del pago" data-testid="receipt-thumb-${which}" />
          <span class="co-ok">✓ Captura adjuntada</span>
          <button type="button" class="btn btn-small" data-testid="receipt-clear-${which}" @click=${() => clearReceiptImage(which)}>Quitar ✕</button>
        </div>`
      : nothing}
  </div>`;
}

/**
 * `.value` binds the property and not the attribute, so a field already typed in still follows the
 * state, for instance when a new opening empties the reference. Each keystroke goes through `set`
 * straight into `checkout`, where the submit reads it.
 */
function field(label: string, value: string, set: (v: string) => void, testId: string, attrs: { hint?: string; upper?: boolean; type?: string } = {}) {
  return html`<label class="store-field">
    <span>${label}</span>
    <input type=${attrs.type ?? 'text'} data-testid=${testId} placeholder=${attrs.hint ?? ''} .value=${value}
      style=${attrs.upper ? 'text-transform:uppercase' : ''}
      @input=${(e: Event) => set((e.target as HTMLInputElement).value)} />
  </label>`;
}

/**
 * Rate and amount come from the values fixed at opening, not from the live rate. Phone and card of
 * the recipient are copied as digits, and both copy buttons stay disabled until the catalog has
 * delivered them.
 */
function renderPmView() {
  const sending = checkout.sending.PAGO_MOVIL;
  return html`<div class="co-view" data-testid="checkout-view-PM">
    <div class="co-row"><span class="co-label">Tasa Oficial BCV:</span><strong data-testid="checkout-rate">${checkout.rateShown.toFixed(2) + ' Bs/$'}</strong></div>
    <div class="co-row">
      <span class="co-label">Monto a Transferir:</span>
      <strong class="co-value" data-testid="checkout-bs-amount">${checkout.bsAmountShown}</strong>
      <button type="button" class="btn btn-small" data-testid="checkout-bs-copy" @click=${() => void copyCurrentBsAmount()}>Copiar</button>
    </div>
    <p class="co-line"><span aria-hidden="true">🏦</span> Bancos Pago Móvil: ${PM_BANKS.join(' / ')}</p>
    ${copyRow('📱 Teléfono:', paymentRecipients.pmPhone, digitsOnly(paymentRecipients.pmPhone), 'Teléfono copiado', 'checkout-pm-phone')}
    ${copyRow('🪪 Cédula:', paymentRecipients.pmCedula, digitsOnly(paymentRecipients.pmCedula), 'Cédula copiada', 'checkout-pm-cedula')}
    <div class="co-warning" role="note">
      <strong>⚠️ PAGO DE TITULAR OBLIGATORIO</strong>
      <p>El Pago Móvil debe realizarse desde una cuenta bancaria con el <mark>mismo número de teléfono y cédula</mark> registrados en tu cuenta de la app.</p>
    </div>
    ${field('Tu Teléfono Emisor:', checkout.pmPhone, (v) => (checkout.pmPhone = v), 'checkout-pm-sender-phone', { type: 'tel' })}
    ${field('Cédula Titular:', checkout.pmCedula, (v) => (checkout.pmCedula = v), 'checkout-pm-sender-cedula', { upper: true })}
    <label class="store-field">
      <span>Banco de destino al que transferiste:</span>
      <select data-testid="checkout-pm-bank" @change=${(e: Event) => (checkout.pmBank = (e.target as HTMLSelectElement).value)}>
        ${PM_BANKS.map((b) => html`<option value=${b} ?selected=${checkout.pmBank === b}>${b}</option>`)}
      </select>
    </label>
    ${field('Número de Referencia Bancaria:', checkout.pmReference, (v) => (checkout.pmReference = v), 'checkout-pm-reference', {
      hint: 'Ej: 84920144 (Últimos 4 a 8 dígitos)',
    })}
    ${receiptBox('PM', 'Captura del Pago (Recomendado):')}
    <button type="button" class="btn btn-gold" data-testid="checkout-submit-PM" ?disabled=${sending}
      @click=${() => void submitPaymentCheckout('PAGO_MOVIL')}>${sending ? '⏳ Enviando comprobante...' : METHOD_BUTTON.PAGO_MOVIL}</button>
  </div>`;
}

/**
 * The UID is copied exactly as it is shown, unlike the phone and card of Pago Móvil. The amount is
 * the dollar price of the pack with two decimals.
 */
function renderBinanceView() {
  const pack = checkout.currentCheckoutPack;
  const uid = paymentRecipients.binanceUid;
  const sending = checkout.sending.BINANCE_PAY;
  return html`<div class="co-view" data-testid="checkout-view-BINANCE">
    <div class="co-row"><span class="co-label">Monto USDT:</span><strong data-testid="checkout-usdt">${(pack?.priceUsd ?? 0).toFixed(2) + ' USDT'}</strong></div>
    ${copyRow('Binance ID (UID):', uid, uid, 'Binance ID copiado', 'checkout-binance-uid', '📋 Copiar')}
    <p class="co-line">${'Abre tu App de Binance ➔ Enviar por Binance ID: ' + uid + ' sin comisión.'}</p>
    ${field('Tu Usuario / Correo o ID de Binance Emisor:', checkout.binanceSender, (v) => (checkout.binanceSender = v), 'checkout-binance-sender')}
    ${field('Order ID / Referencia de Binance Pay:', checkout.binanceReference, (v) => (checkout.binanceReference = v), 'checkout-binance-reference')}
    ${receiptBox('BINANCE', 'Captura de Binance (Recomendado):')}
    <button type="button" class="btn btn-gold" data-testid="checkout-submit-BINANCE" ?disabled=${sending}
      @click=${() => void submitPaymentCheckout('BINANCE_PAY')}>${sending ? '⏳ Enviando comprobante...' : METHOD_BUTTON.BINANCE_PAY}</button>
  </div>`;
}

/**
 * Has no fields: the button starts the submit directly, and that generates the reference itself.
 */
function renderPlayView() {
  const pack = checkout.currentCheckoutPack;
  return html`<div class="co-view" data-testid="checkout-view-PLAY">
    <p class="co-line"><span aria-hidden="true">▶️</span> <strong>Google Play Billing</strong></p>
    <p class="co-line">Compra directa y segura integrada con tu cuenta de Google Play, tarjeta internacional o saldo Play Store.</p>
    <div class="co-row"><span class="co-label">Paquete In-App:</span><strong data-testid="checkout-play-price">${'$' + (pack?.priceUsd ?? 0).toFixed(2) + ' USD'}</strong></div>
    <button type="button" class="btn btn-gold" data-testid="checkout-submit-PLAY" @click=${() => void submitPaymentCheckout('PLAY_STORE')}>
      <span aria-hidden="true">💳</span> Comprar con 1 toque (Google Play)
    </button>
  </div>`;
}

function tab(key: PaymentTab, label: string) {
  const on = checkout.activePaymentTab === key;
  // `aria-selected` needs the words "true" and "false", since screen readers tell an unselected
  // tab by the explicit "false".
  return html`<button type="button" role="tab" class="tab ${on ? 'is-on' : ''}" aria-selected=${on ? 'true' : 'false'}
    data-testid="checkout-tab-${key}" @click=${() => selectPaymentMethodTab(key)}>${label}</button>`;
}

/**
 * Created once for the module so that `ref` gets the same `attach` function at every draw. With a
 * new function each time, lit would detach and attach again on every redraw.
 */
const checkoutFocus = createModalFocusTrap({ onEscape: () => closeCoinPurchaseModal() });

export function renderCheckoutModal() {
  const pack = checkout.currentCheckoutPack;
  // Both tests are needed: closing leaves the pack in place, so its presence alone does not mean
  // that the modal is open.
  if (!checkout.open || !pack) return nothing;
  // Only the active view is drawn. Typed values survive a change of tab because they live in
  // `checkout` and not in the inputs.
  const view = checkout.activePaymentTab;
  return html`<div class="modal-backdrop co-backdrop">
    <div class="modal co-modal" role="dialog" aria-modal="true" aria-labelledby="checkout-title" data-testid="checkout-modal"
      ${ref(checkoutFocus.attach)}>
      <div class="co-head">
        <span aria-hidden="true">🪙💳</span>
        <h2 id="checkout-title" data-testid="checkout-title">${'Comprar: ' + pack.title}</h2>
        <span class="co-badge" data-testid="checkout-coins">${'+' + formatCoins(pack.coinsAmount) + ' Coins'}</span>
        <span class="co-badge" data-testid="checkout-price">${'$' + pack.priceUsd.toFixed(2) + ' USD'}</span>
        <button type="button" class="icon-btn" aria-label="Cerrar" data-testid="checkout-close" @click=${closeCoinPurchaseModal}>✕</button>
      </div>
      <div class="rooms-tabs" role="tablist" aria-label="Método de pago">
        ${tab('PM', '🇻🇪 Pago Móvil')} ${tab('BINANCE', '🟡 Binance')} ${tab('PLAY', '🟢 Play Store')}
      </div>
      ${view === 'PM' ? renderPmView() : view === 'BINANCE' ? renderBinanceView() : renderPlayView()}
      <a class="co-terms" href="/terminos" target="_blank" rel="noopener">⚖️ Consulta los Términos y Condiciones del Servicio</a>
    </div>
  </div>`;
}
