// Voice chat between two guests at one live table (two browser contexts, Chromium's fake
// microphone): both enter the room's voice channel, their peer connection comes up, the voice
// of the one who turns it on reaches the other (bytes arrive, the speaking ring lights on the
// other page with the fake beep), muting puts the ring out, and leaving the table closes the
// connection on both sides.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FAKE_MEDIA_ARGS, launchBrowser, type OpenedPage } from './helpers/browser.js';
import { createRoom, openLivePage, sleep, takeFreeSeatIn, waitUntil } from './helpers/liveDriver.js';
import { startLiveServer, type LiveServer } from './helpers/liveServer.js';

let server: LiveServer;
let browser: Browser;
const opened: OpenedPage[] = [];

beforeAll(async () => {
  server = await startLiveServer();
  browser = await launchBrowser(FAKE_MEDIA_ARGS);
});

afterAll(async () => {
  for (const o of opened) await o.close().catch(() => {});
  await browser?.close();
  await server?.dispose();
});

/** Keeps every peer connection the page makes in `window.__voicePcs` (for getStats). */
const RECORD_PEER_CONNECTIONS = `(() => {
  const Original = window.RTCPeerConnection;
  if (!Original) return;
  window.__voicePcs = [];
  window.RTCPeerConnection = class extends Original {
    constructor(...args) {
      super(...args);
      window.__voicePcs.push(this);
    }
  };
})();`;

async function openVoicePage(): Promise<OpenedPage> {
  const o = await openLivePage(browser, server.url + '/', {
    beforeLoad: async ({ context }) => {
      await context.grantPermissions(['microphone'], { origin: server.url });
      await context.addInitScript({ content: RECORD_PEER_CONNECTIONS });
    },
  });
  opened.push(o);
  return o;
}

const states = (page: Page) => page.evaluate(() => ((window as any).__voicePcs ?? []).map((pc: RTCPeerConnection) => pc.connectionState) as string[]);

async function inboundAudioBytes(page: Page): Promise<number> {
  return page.evaluate(async () => {
    let total = 0;
    for (const pc of (window as any).__voicePcs as RTCPeerConnection[]) {
      if (pc.connectionState === 'closed') continue;
      const stats = await pc.getStats();
      stats.forEach((s: any) => {
        if (s.type === 'inbound-rtp' && s.kind === 'audio') total += s.bytesReceived ?? 0;
      });
    }
    return total;
  });
}

const ringOn = async (page: Page, avatar: string) => (await page.locator(`[data-testid="voice-ring-${avatar}"]`).count()) > 0;
const text = async (page: Page, testId: string) => ((await page.getByTestId(testId).textContent()) ?? '').trim();

describe('live voice chat at a table', () => {
  it('two guests talk peer to peer: connected, audio flows, ring lights and goes out, leaving closes it', async () => {
    const a = await openVoicePage();
    const b = await openVoicePage();

    // A 2 vs 2 room with two of four seats taken stays waiting: both sit at the table.
    await createRoom(a.page, { name: 'Voz E2E', maxPlayers: 4, points: 12, stake: 100 });
    expect(await waitUntil(async () => (await a.page.getByTestId('waiting-badge').textContent().catch(() => '')) === 'Esperando jugadores (1/4)')).toBe(true);
    await takeFreeSeatIn(b.page, 'Voz E2E');
    expect(await waitUntil(async () => (await b.page.getByTestId('waiting-badge').textContent().catch(() => '')) === 'Esperando jugadores (2/4)')).toBe(true);

    // The newcomer offered, the first answered: one connection each, connected.
    expect(await waitUntil(async () => (await states(a.page)).join() === 'connected' && (await states(b.page)).join() === 'connected', 20_000)).toBe(true);
    expect(await text(a.page, 'btn-voice')).toBe('🔇 Mudo');
    // Both microphones start muted; each page shows the other (no seat map while waiting: the top seat).
    expect(await b.page.getByTestId('voice-mic-top').getAttribute('data-state')).toBe('muted');
    expect(await a.page.getByTestId('voice-mic-bottom').getAttribute('data-state')).toBe('muted');

    await a.page.getByTestId('btn-voice').click();
    expect(await waitUntil(async () => (await text(a.page, 'btn-voice')) === '🎙️ Voz ON')).toBe(true);
    expect(await waitUntil(async () => (await b.page.getByTestId('voice-mic-top').getAttribute('data-state')) === 'on')).toBe(true);

    // Audio flows from a to b.
    const before = await inboundAudioBytes(b.page);
    await sleep(1500);
    expect(await inboundAudioBytes(b.page)).toBeGreaterThan(before + 1000);

    // The fake beep lights a's ring on b's page (and on a's own seat pill).
    expect(await waitUntil(() => ringOn(b.page, 'top'), 15_000, 50)).toBe(true);
    expect(await waitUntil(() => ringOn(a.page, 'bottom'), 15_000, 50)).toBe(true);

    // Muting puts it out, and it stays out.
    await a.page.getByTestId('btn-voice').click();
    expect(await waitUntil(async () => (await text(a.page, 'btn-voice')) === '🔇 Mudo')).toBe(true);
    expect(await waitUntil(async () => !(await ringOn(b.page, 'top')), 5000, 50)).toBe(true);
    expect(await b.page.getByTestId('voice-mic-top').getAttribute('data-state')).toBe('muted');
    let lit = false;
    const end = Date.now() + 4000;
    while (Date.now() < end) {
      if (await ringOn(b.page, 'top')) lit = true;
      await sleep(100);
    }
    expect(lit).toBe(false);
    expect(await ringOn(a.page, 'bottom')).toBe(false);

    // a leaves the table: both ends close the connection and b's page no longer shows a.
    await a.page.getByTestId('waiting-leave').click();
    expect(await waitUntil(async () => (await states(a.page)).every((s) => s === 'closed') && (await states(b.page)).every((s) => s === 'closed'), 10_000)).toBe(true);
    expect(await waitUntil(async () => (await b.page.locator('[data-testid="voice-mic-top"]').count()) === 0)).toBe(true);

    expect(a.errors.console).toEqual([]);
    expect(b.errors.console).toEqual([]);
  });
});
