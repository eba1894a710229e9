// The one notice box of the client: the newest notice replaces the previous one and the box
// hides 3500 ms after the last notice. On the table screen only interactive notices show.
import { html, nothing } from 'lit-html';
import { keyed } from 'lit-html/directives/keyed.js';
import { requestRedraw } from './render.js';
import { client } from './state.js';

export const TOAST_HIDE_MS = 3500;

export const toastState = {
  text: '',
  visible: false,
  /** Bumped by every notice shown, so the box restarts its drop animation. */
  seq: 0,
  /** The notice on display was raised as interactive (it may stay over the table). */
  interactive: false,
};

let globalToastTimer: ReturnType<typeof setTimeout> | null = null;

export function showGlobalToast(msg: string, isInteractive = false): void {
  if (client.currentActiveScreenId === 'TABLE' && !isInteractive) return;
  toastState.text = String(msg ?? '');
  toastState.visible = true;
  toastState.interactive = isInteractive;
  toastState.seq += 1;
  if (globalToastTimer != null) clearTimeout(globalToastTimer);
  globalToastTimer = setTimeout(hideGlobalToast, TOAST_HIDE_MS);
  requestRedraw();
}

export function hideGlobalToast(): void {
  if (globalToastTimer != null) clearTimeout(globalToastTimer);
  globalToastTimer = null;
  toastState.visible = false;
  requestRedraw();
}

/**
 * Entering the table: a plain notice raised on another screen (a lobby notice) goes, since the
 * table shows interactive notices only; an interactive one stays for its time.
 */
export function dropPlainNoticeOnTable(): void {
  if (toastState.visible && !toastState.interactive) hideGlobalToast();
}

export function renderGlobalToast() {
  return html`<div id="global-toast" class="global-toast" role="status" aria-live="polite">
    ${toastState.visible
      ? keyed(toastState.seq, html`<div class="global-toast-box" data-testid="global-toast">${toastState.text}</div>`)
      : nothing}
  </div>`;
}
