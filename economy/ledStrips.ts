// The sponsor LED strips at the top and bottom edge of every table: fixed texts until the
// operator publishes one (admin panel, `led_banner_updated`, the store catalog), then that
// text twice on each strip for the endless scroll. Texts are drawn as plain text.
import { html } from 'lit-html';
import { requestRedraw } from '../shell/render.js';
import { showGlobalToast } from '../shell/toast.js';

export const LED_DEFAULT_TOP =
  '📢 SORTEO PS5 ESTE 30 DE NOVIEMBRE • 🍺 POLAR PILSEN • 📱 RECARGAS DIGITEL Y MOVISTAR • 🪙 GANA COINS VIENDO ANUNCIOS •';
export const LED_DEFAULT_BOTTOM =
  '🏆 TORNEO VENEZOLANO DE TRUCO • 🛵 ENVÍOS GRATIS POR MRW / ZOOM • 🎮 CANJEA BOLETOS POR NINTENDO SWITCH Y PS5 •';
export const LED_START_SPONSOR_TEXT = '🍺 POLAR PILSEN • 📱 RECARGAS DIGITEL Y MOVISTAR • 🎮 SORTEO PS5 30 NOV';

export const ledStrips = {
  currentLedSponsorText: LED_START_SPONSOR_TEXT,
  /** What the strips show; null until a text is published. */
  published: null as string | null,
};

/** Listeners told of every published text (the admin panel's field). */
const listeners: ((text: string) => void)[] = [];

export function onLedTextPublished(fn: (text: string) => void): void {
  listeners.push(fn);
}

export function setTableLedStripsText(text: string): void {
  if (typeof text !== 'string' || text === '') return;
  ledStrips.currentLedSponsorText = text;
  ledStrips.published = text + ' • ' + text;
  for (const fn of listeners) fn(text);
  requestRedraw();
}

/** A tap on a strip: the sponsor, the part of the text before its first "•". */
export function showLedSponsorDetails(): void {
  const sponsor = ledStrips.currentLedSponsorText.split('•')[0]!.trim();
  showGlobalToast('📢 Patrocinador Oficial: ' + sponsor, true);
}

export function onLedBannerUpdated(payload: { ledSponsorBannerText: string }): void {
  const text = payload?.ledSponsorBannerText;
  if (typeof text === 'string' && text) setTableLedStripsText(text);
}

export function ledStripText(edge: 'top' | 'bottom'): string {
  return ledStrips.published ?? (edge === 'top' ? LED_DEFAULT_TOP : LED_DEFAULT_BOTTOM);
}

export function renderLedStrip(edge: 'top' | 'bottom') {
  return html`<button type="button" class="tb-led tb-led--${edge}" data-testid="led-strip-${edge}"
    title="Toca para ver el patrocinador" aria-label=${'Patrocinador: ' + ledStripText(edge) + '. Toca para ver el patrocinador'}
    @click=${showLedSponsorDetails}><span class="tb-led-text" aria-hidden="true">${ledStripText(edge)}</span></button>`;
}
