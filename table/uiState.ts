// The table screen's own little state: what the match record does not hold (peek, hint,
// the card in flight, which side menu is open, the points line). Everything else is drawn
// from the match context.
import type { TimerHandle } from '../engine/types.js';

export type SideMenuKind = 'CANTOS' | 'TOQUES';

export interface TableUiState {
  /** The partner's cards shown face up (2 vs 2 only). */
  peekingPartner: boolean;
  /** The first-time hint under the partner was dismissed (never stored). */
  hasDismissedFirstTimeTableHint: boolean;
  /** A launch is under way (tap → commit 170 ms later). */
  isLaunchingMyCard: boolean;
  /** Id of the card flying out of the hand. */
  launchingCardId: string | null;
  launchTimer: TimerHandle | null;
  /** Which menu the side pop-out shows while it is open. */
  sideMenuKind: SideMenuKind;
  /** "Calcular Puntos" line. */
  pointsLine: { text: string; visible: boolean };
  calcPointsBannerTimer: TimerHandle | null;
  /** What the challenge panel was last drawn for (its mode and call); null while hidden. */
  panelShownFor: string | null;
}

export function createTableUiState(): TableUiState {
  return {
    peekingPartner: false,
    hasDismissedFirstTimeTableHint: false,
    isLaunchingMyCard: false,
    launchingCardId: null,
    launchTimer: null,
    sideMenuKind: 'CANTOS',
    pointsLine: { text: '', visible: false },
    calcPointsBannerTimer: null,
    panelShownFor: null,
  };
}

export const tableUi: TableUiState = createTableUiState();

/** Back to the page-load state (tests). */
export function resetTableUiState(): void {
  Object.assign(tableUi, createTableUiState());
}
