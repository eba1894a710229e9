// Two game-server processes behind HAProxy: a page routed to one process takes a seat at a
// table of the other; it is pointed there, gets the balancer's cookie for it, reconnects and
// plays the match on the table's own process, the seat its own all along.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { MissingServiceError, startCluster, type ClusterStack } from '../../scripts/clusterStack.js';
import { guest, type TestClient } from '../../server/testing/harness.js';
import { launchBrowser, type OpenedPage } from './helpers/browser.js';
import { openLivePage, takeFreeSeatIn, acceptReadyCheck, waitForDeal, waitUntil } from './helpers/liveDriver.js';

let stack: ClusterStack | null = null;
let browser: Browser | null = null;
const clients: TestClient[] = [];
const pages: OpenedPage[] = [];

beforeAll(async () => {
  try {
    stack = await startCluster({
      nodes: 2,
      env: { HOUSE_TABLES: 'none', READY_CHECK_SECONDS: '30', MAX_CONNECTIONS_PER_ADDRESS: '200', NEW_GUESTS_PER_ADDRESS_PER_HOUR: '200' },
    });
  } catch (err) {
    if (!(err instanceof MissingServiceError)) throw err;
    console.warn(`table affinity test skipped: ${err.message}`);
    return;
  }
  browser = await launchBrowser();
}, 120_000);

afterAll(async () => {
  for (const c of clients) c.close();
  for (const o of pages) await o.close().catch(() => {});
  await browser?.close();
  await stack?.stop();
});

describe('a page follows its table to the table’s process', () => {
  it('is routed there, reconnects and plays the match with its seat', async (ctx) => {
    if (!stack || !browser) return ctx.skip();
    const [owner, other] = stack.nodes as [ClusterStack['nodes'][number], ClusterStack['nodes'][number]];
    const host = await guest(owner.url, 'Anfitrion');
    clients.push(host);
    host.emit('create_custom_room', { userId: host.userId, roomName: 'Mesa Lejana', maxPlayers: 2, targetScore: 12, betAmountCoins: 100, isPrivate: false });
    const room = (await host.next('room_joined_waiting')) as { roomId: string };

    const front = stack.url;
    const opened = await openLivePage(browser, front + '/', {
      beforeLoad: (o) => o.context.addCookies([{ name: 'SRV', value: other.nodeId, url: front }]),
    });
    pages.push(opened);
    const page = opened.page;
    const servedBy = () => page.evaluate(async () => ((await (await fetch('/api/health')).json()) as { data: { node?: string } }).data.node ?? null);
    expect(await servedBy()).toBe(other.nodeId);

    await takeFreeSeatIn(page, 'Mesa Lejana');
    // The balancer's cookie now names the table's process, and the page is there.
    const moved = await waitUntil(async () => (await opened.context.cookies(front)).some((c) => c.name === 'SRV' && c.value === owner.nodeId), 10_000);
    expect(moved).toBe(true);
    // The ready check of the full table is shown again on the new channel.
    await acceptReadyCheck(page);
    expect(await servedBy()).toBe(owner.nodeId);
    await host.next('match_ready_prompt', 15_000);
    host.emit('confirm_match_ready', { roomId: room.roomId, userId: host.userId, accepted: true });
    await waitForDeal(page);
    // Nobody at the table was told of a drop.
    expect(host.all('player_presence_changed')).toEqual([]);
    expect(opened.errors.console).toEqual([]);
  });
});
