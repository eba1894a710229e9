// The daily bonus: +250 coins once per page load in the client; in live mode the server
// grants it once per wallet and calendar day and its balance decides what was given.
import { client, isLiveSocketMode } from '../shell/state.js';
import { requestRedraw } from '../shell/render.js';
import { showGlobalToast } from '../shell/toast.js';
import { economyPost, finiteNumber } from './api.js';
import { applyServerBalance, rewardCoins } from './wallet.js';

export const DAILY_BONUS_COINS = 250;
export const DAILY_BONUS_LINE = '1 vez cada 24h';
export const DAILY_BONUS_CLAIMED_LINE = 'Reclamado ✓ (24h)';
export const DAILY_BONUS_AGAIN_NOTICE = '⏳ Ya reclamaste tu bono de hoy. Vuelve en 24 horas.';
export const DAILY_BONUS_NOTICE = '🎁 ¡Bono diario reclamado! +250 Coins.';

export const bonusState = { line: DAILY_BONUS_LINE };

/** "🎁 Bono Diario". Settles when the server answered (at once in local mode). */
export function claimDailyBonus(): Promise<boolean> {
  if (client.dailyClaimed) {
    showGlobalToast(DAILY_BONUS_AGAIN_NOTICE);
    return Promise.resolve(false);
  }
  client.dailyClaimed = true;
  bonusState.line = DAILY_BONUS_CLAIMED_LINE;
  if (!isLiveSocketMode()) {
    rewardCoins(DAILY_BONUS_COINS);
    showGlobalToast(DAILY_BONUS_NOTICE);
    return Promise.resolve(true);
  }
  requestRedraw();
  return economyPost('/api/economy/daily-bonus', { userId: client.mySocketUserId }).then((reply) => {
    const balance = finiteNumber(reply?.data?.newBalance);
    if (!reply?.ok || balance === null) {
      showGlobalToast(reply?.error ? '⚠️ ' + reply.error : '⚠️ No se pudo reclamar el bono. Intenta más tarde.');
      return false;
    }
    applyServerBalance(balance);
    showGlobalToast(DAILY_BONUS_NOTICE);
    return true;
  });
}
