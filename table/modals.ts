// The two modals of a match: the turn time-out (15 seconds to go on or to fold) and the
// match result (15 seconds to choose a rematch or the lobby). Both are drawn from the
// engine's view state.
import { html, nothing, type TemplateResult } from 'lit-html';
import { ref } from 'lit-html/directives/ref.js';
import {
  exitMatchResultToLobby,
  foldFromTimeoutModal,
  rematchFromResultModal,
  RESULT_COUNTDOWN_SECONDS,
  resumeMyTurnFromTimeout,
} from '../engine/index.js';
import type { MatchContext } from '../engine/port.js';
import { createModalFocusTrap } from '../shell/modalFocus.js';
import { resultCountdownLine } from './matchResult.js';

type Out = TemplateResult | typeof nothing;

/** Starts the smooth emptying of a bar over a number of seconds. */
export type CountdownBarStarter = (bar: HTMLElement, seconds: number) => void;

/** A plain fallback: a CSS transition from full to empty. */
export function cssCountdownBar(bar: HTMLElement, seconds: number): void {
  bar.style.transition = 'none';
  bar.style.width = '100%';
  void bar.offsetWidth;
  bar.style.transition = `width ${Math.max(0, seconds)}s linear`;
  bar.style.width = '0%';
}

let barStarter: CountdownBarStarter = cssCountdownBar;

export function setCountdownBarStarter(fn: CountdownBarStarter): void {
  barStarter = fn;
}

// One stable callback: lit-html calls it once when the bar element appears, not on every redraw.
function startResultBar(el: Element | undefined): void {
  if (el instanceof HTMLElement) barStarter(el, RESULT_COUNTDOWN_SECONDS);
}

// Neither modal has a close button: Escape does not dismiss them, the player picks an answer.
const timeoutFocus = createModalFocusTrap();
const resultFocus = createModalFocusTrap();

export function renderTurnTimeoutModal(ctx: MatchContext): Out {
  const m = ctx.view.timeoutModal;
  if (!m) return nothing;
  const pct = Math.max(0, Math.min(100, Math.round(m.progressPercent)));
  return html`<div class="tb-modal-backdrop" data-testid="timeout-modal-backdrop">
    <div class="tb-modal tb-timeout-modal" id="timeout-modal" data-testid="timeout-modal" role="alertdialog" aria-modal="true"
      aria-labelledby="timeout-title" ${ref(timeoutFocus.attach)}>
      <div class="tb-modal-icon" aria-hidden="true">⏱️</div>
      <h2 class="tb-modal-title" id="timeout-title">¡TIEMPO DE TURNO AGOTADO!</h2>
      <p class="tb-modal-subtitle">¿Sigues jugando la partida?</p>
      <p class="tb-modal-text">Si tuviste una falla de conexión o te distrajiste, confirma para continuar o vete al mazo.</p>
      <div class="tb-timeout-counter" data-testid="timeout-seconds">${m.secondsLeft}</div>
      <p class="tb-modal-text">Tiempo extra para responder: ${m.secondsLeft}s</p>
      <div class="tb-progress"><div class="tb-progress-fill" data-testid="timeout-progress" style="width:${pct}%"></div></div>
      <div class="tb-modal-actions">
        <button type="button" class="tb-btn tb-btn--gold" id="timeout-resume-btn" data-testid="timeout-resume" data-autofocus
          @click=${() => resumeMyTurnFromTimeout(ctx)}>⚡ ¡Seguir Jugando / Reconectar!</button>
        <button type="button" class="tb-btn tb-btn--danger" id="timeout-fold-btn" data-testid="timeout-fold"
          @click=${() => foldFromTimeoutModal(ctx)}>🏳️ No Seguir (Irse al Mazo)</button>
      </div>
    </div>
  </div>`;
}

/** `extra` is drawn above the countdown, `below` under the rematch and lobby buttons. */
export function renderMatchResultModal(ctx: MatchContext, extra?: () => Out, below?: () => Out): Out {
  const r = ctx.view.matchResult;
  if (!r) return nothing;
  return html`<div class="tb-modal-backdrop" data-testid="match-result-backdrop">
    <div class="tb-modal tb-result-modal ${r.won ? 'is-won' : 'is-lost'}" id="match-result-modal" data-testid="match-result-modal"
      role="dialog" aria-modal="true" aria-labelledby="result-title" data-won=${r.won ? 'true' : 'false'} ${ref(resultFocus.attach)}>
      <div class="tb-modal-icon" data-testid="result-icon" aria-hidden="true">${r.icon}</div>
      <h2 class="tb-modal-title" id="result-title" data-testid="result-title">${r.title}</h2>
      <p class="tb-modal-subtitle" data-testid="result-subtitle">${r.subtitle}</p>
      <div class="tb-result-scores">
        <div class="tb-result-score tb-score--A"><span>Equipo A (Tú)</span><strong data-testid="result-score-a">${r.scoreA}</strong></div>
        <div class="tb-result-score tb-score--B"><span>Equipo B (Rival)</span><strong data-testid="result-score-b">${r.scoreB}</strong></div>
      </div>
      <div class="tb-result-coins">
        <div class="tb-result-coins-caption">${r.coinsCaption}</div>
        <div class="tb-result-coins-line" data-testid="result-coins-line">${r.coinsLine}</div>
        <div class="tb-result-balance" data-testid="result-balance">${r.balanceLine}</div>
      </div>
      ${extra?.() ?? nothing}
      <div class="tb-result-countdown" data-testid="result-countdown">${resultCountdownLine(r.secondsLeft)}</div>
      <div class="tb-progress"><div class="tb-progress-fill tb-progress-fill--smooth" id="result-countdown-bar" ${ref(startResultBar)}></div></div>
      <div class="tb-modal-actions">
        <button type="button" class="tb-btn tb-btn--gold" id="result-rematch-btn" data-testid="result-rematch" data-autofocus
          @click=${() => rematchFromResultModal(ctx)}>🔄 Jugar Revancha</button>
        <button type="button" class="tb-btn" id="result-lobby-btn" data-testid="result-lobby"
          @click=${() => exitMatchResultToLobby(ctx)}>🏠 Lobby</button>
      </div>
      ${below?.() ?? nothing}
    </div>
  </div>`;
}
