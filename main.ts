// Start-up of the page, in its fixed order. After it, everything is driven by user events,
// timers and server events. This module sits above every part of the page: it is the one
// that imports them all, to start each in its place.
import './shell/app.css';
// The table's styles stay with the start page, so that nothing on screen changes when its code arrives.
import './table/table.css';
import './table/settings/settings.css';
import './social/profileCard.css';
import { render } from 'lit-html';
import { initComms } from './comms/index.js';
import { initEconomy } from './economy/index.js';
import { initWallet } from './economy/wallet.js';
import { connectSocketServer, installLiveHostHooks } from './live/connection.js';
import { initTabSocketIdentity } from './live/identity.js';
import { initLobby } from './lobby/index.js';
import { renderOpenRoomsBrowser } from './lobby/rooms.js';
import { renderRoomBrowser } from './lobby/lobbyScreen.js';
import { renderFreeCoinsSection } from './economy/freeCoins.js';
import { renderLobbyRaffleBanner } from './economy/raffles.js';
import { checkSavedAuthSessionOnBoot } from './social/session.js';
import { FRAME_PIECES, renderAppTemplate } from './shell/app.js';
import { installRequestRewriting, isRunningInNativeShell } from './shell/backend.js';
import { installActivityListeners } from './shell/inactivity.js';
import { installDeferredTable } from './lazyTable.js';
import { installDeferredAdmin, installDeferredSocial, installDeferredStore, installDeferredVoice, whenIdle } from './lazyParts.js';
import { LETTERS_SAMPLE, fontUsesOf, offstageBox, setUpFonts } from './shell/fonts.js';
import { switchScreen } from './shell/navigation.js';
import { drawPartByPart, holdPartsForStart, markStart, mountApp, nextTask, requestRedraw } from './shell/render.js';
import { applyPageQueryParameters } from './shell/queryParams.js';
import { SPLASH_PLANS, runInitialSplashLoading } from './shell/splash.js';
import { browserPort, client, waitForServerRooms } from './shell/state.js';
import { showGlobalToast } from './shell/toast.js';

let booted = false;

/**
 * Starts the page. Every part is wired first (in a few short tasks); the page is drawn in the next one,
 * a part per frame (the header first, the screen, its room list, then the modals), and the
 * real-time channel opens once the page is drawn and idle: on a slow phone no single task lays
 * out the whole page, and the channel's first events do not land in the middle of it.
 */
export async function bootCartavo(root: HTMLElement): Promise<void> {
  if (booted) return;
  booted = true;
  browserPort.redraw = requestRedraw;
  browserPort.notice = (text, isInteractive) => showGlobalToast(text, isInteractive ?? false);

  // 1. Social sign-in libraries (with friends and the ranking, once the page is idle).
  installDeferredSocial();
  // 2. Inside the native app shell nobody is offered the Android download.
  if (isRunningInNativeShell()) {
    const hide = () => {
      client.isNativeShell = true;
      requestRedraw();
    };
    if (document.readyState === 'complete') hide();
    else window.addEventListener('load', hide, { once: true });
  }
  // 3. Relative request paths go to the backend origin.
  installRequestRewriting();
  // 4. The client state (with the seed rooms) is created by its module.
  // 5. Activity listeners; the audio unlock listeners come with chat and sound.
  installActivityListeners();
  initComms();
  installDeferredVoice();
  // The rest in tasks of their own, each short on a slow phone.
  await nextTask();
  // 6. Saved-session restore (not awaited).
  void checkSavedAuthSessionOnBoot().catch(() => {});
  await nextTask();
  // 7. Splash. The lobby shows through from its fade on: by then with the server's rooms, or
  // else with the seed rooms.
  runInitialSplashLoading();
  waitForServerRooms(SPLASH_PLANS.start.fadeAtMs);
  await nextTask();
  // 8. Real-time channel (the wallet's reads of the server first, and the store and the free
  // coins before the channel's first connection reads the catalog).
  initWallet();
  initEconomy();
  installDeferredStore();
  installDeferredAdmin();
  await nextTask();
  // The tab's identity and the channel's hooks are settled now; the channel opens below.
  installLiveHostHooks();
  initTabSocketIdentity();
  // 9. Room browser.
  await nextTask();
  initLobby();
  renderOpenRoomsBrowser();
  // 10. Table layout for the current mode: the table's code loads when first needed (the ready
  // check asks for it first, ten seconds before the match); what others call of it before then
  // waits for it. The start page itself does not run it.
  installDeferredTable();
  // 11. Lobby.
  switchScreen('LOBBY');
  // 12. Query parameters.
  applyPageQueryParameters(window.location.search);
  // 13. The page, once its text sizes are set up one per task (the letters alone first), in a
  // task of its own, a part per frame; then the real-time channel.
  await setUpFonts([{ size: '15px', weight: '400' }], 1, LETTERS_SAMPLE);
  await setUpFonts(await fontUsesOf(Array.from(document.styleSheets)));
  holdPartsForStart();
  await rehearseFramePieces();
  await nextTask();
  mountApp(root, renderAppTemplate);
  markStart('drawn 1');
  await drawPartByPart();
  whenIdle(() => void connectSocketServer(), 1000);
}

/** The lobby's biggest sections, as its screen draws them (its room list waits for its own part). */
const LOBBY_PIECES = [renderLobbyRaffleBanner, renderFreeCoinsSection, renderRoomBrowser];

/**
 * The frame's pieces and, on the lobby, its sections, each drawn once in a task of its own into
 * a box out of sight (where the lobby's screen puts them) and laid out there in the next, before
 * the page's first draw: the first draw and layout of each then cost the frames that show them
 * only a part of what they would (see FRAME_PIECES). Called while the page holds its start-up
 * parts.
 */
async function rehearseFramePieces(): Promise<void> {
  const stage = offstageBox(document, 'min(100vw,var(--frame-w))');
  stage.innerHTML = '<main class="screen screen-lobby"><div class="lobby"></div></main>';
  try {
    for (const piece of client.currentActiveScreenId === 'LOBBY' ? [...FRAME_PIECES, ...LOBBY_PIECES] : FRAME_PIECES) {
      await nextTask();
      const box = stage.firstChild!.firstChild!.appendChild(document.createElement('div'));
      render(piece(), box);
      await nextTask();
      void box.offsetHeight;
    }
  } finally {
    stage.remove();
  }
}

const root = document.getElementById('app');
// The start-up runs in a task after the one that evaluated the page's modules.
if (root) void nextTask().then(() => bootCartavo(root));
