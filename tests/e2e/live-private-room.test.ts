// A private 1 vs 1 room on the real game server, two guests (real clock): the host's
// invitation modal, a wrong code typed by the guest (the form stays with the code selected,
// one icon in the notice), the ready check and the match with no lobby modal left over the
// table, and the host reloading mid-match: the table comes back with its clock and without
// the sign-in invitation.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { acceptReadyCheck, visible, waitForDeal, waitUntil } from './helpers/liveDriver.js';
import { useLiveSite } from './helpers/setup.js';

const site = useLiveSite();
const ROOM = 'Panas Privados E2E';
const CODE = 'PANA-4321';

async function toastText(page: Page): Promise<string | null> {
  const box = page.getByTestId('global-toast');
  return (await box.count()) > 0 && (await box.isVisible().catch(() => false)) ? ((await box.textContent()) ?? '').trim() : null;
}

/** Seconds of the turn banner, or null when it shows none. */
async function bannerSeconds(page: Page): Promise<number | null> {
  const text = (await page.getByTestId('turn-banner').textContent().catch(() => '')) ?? '';
  const m = /\((\d+)s\)$/.exec(text.trim());
  return m ? Number(m[1]) : null;
}

/** The turn banner counts down (checked over a little more than two seconds). */
async function clockRuns(page: Page): Promise<boolean> {
  if (!(await waitUntil(async () => (await bannerSeconds(page)) != null, 5000))) return false;
  const before = (await bannerSeconds(page))!;
  return waitUntil(async () => {
    const now = await bannerSeconds(page);
    return now != null && now < before;
  }, 2500);
}

async function createPrivateRoom(page: Page): Promise<void> {
  await page.getByTestId('open-create-room').click();
  await page.getByTestId('create-room-name').fill(ROOM);
  await page.getByTestId('create-room-mode-2').click();
  await page.getByTestId('create-room-points-12').click();
  await page.getByTestId('create-room-stake').fill('100');
  await page.getByTestId('create-room-private').check();
  await page.getByTestId('create-room-code').fill(CODE);
  await page.getByTestId('create-room-submit').click();
}

async function noLobbyModal(page: Page): Promise<boolean> {
  for (const id of ['invite-modal', 'ready-modal', 'private-code-modal', 'create-room-form']) {
    if ((await page.getByTestId(id).count()) > 0) return false;
  }
  return true;
}

describe('live private room', () => {
  it('invitation, a wrong code, the ready check and a reload mid-match', async () => {
    const host = await site.openPage();
    const guest = await site.openPage();
    const a = host.page;
    const b = guest.page;

    await createPrivateRoom(a);
    expect(await waitUntil(() => visible(a, '[data-testid="invite-modal"]'))).toBe(true);
    expect(await a.getByTestId('invite-code').textContent()).toBe(CODE);

    // The guest taps the free seat and types a wrong code.
    const box = b.locator('.room-box', { hasText: ROOM }).first();
    expect(await waitUntil(async () => (await box.count()) > 0)).toBe(true);
    await box.locator('[data-testid^="seat-"]', { hasText: 'Sentarse aquí' }).first().click();
    expect(await waitUntil(() => visible(b, '[data-testid="private-code-modal"]'))).toBe(true);
    const input = b.getByTestId('private-code-input');
    await input.fill('PANA-0000');
    await b.getByTestId('private-code-submit').click();
    expect(await waitUntil(async () => (await toastText(b)) === '❌ Código de mesa privada incorrecto.')).toBe(true);
    // The form stays open with the wrong code selected, ready to be typed over.
    expect(await visible(b, '[data-testid="private-code-modal"]')).toBe(true);
    expect(await input.inputValue()).toBe('PANA-0000');
    expect(
      await waitUntil(() =>
        input.evaluate((el: HTMLInputElement) => document.activeElement === el && el.selectionStart === 0 && el.selectionEnd === el.value.length),
      ),
    ).toBe(true);
    await b.keyboard.type(CODE.toLowerCase());
    await b.getByTestId('private-code-submit').click();
    expect(await waitUntil(async () => !(await visible(b, '[data-testid="private-code-modal"]')))).toBe(true);

    // The room is full: the host's ready check opens alone, without the invitation under it.
    expect(await waitUntil(() => visible(a, '[data-testid="ready-accept"]'), 15_000)).toBe(true);
    expect(await a.getByTestId('invite-modal').count()).toBe(0);
    await acceptReadyCheck(a);
    await acceptReadyCheck(b);
    await waitForDeal(a);
    await waitForDeal(b);
    for (const page of [a, b]) {
      expect(await waitUntil(() => noLobbyModal(page))).toBe(true);
      expect(await clockRuns(page)).toBe(true);
    }

    // The host reloads mid-match: the table comes back, the clock runs, no sign-in invitation.
    await a.reload();
    expect(await waitUntil(async () => (await a.locator('#table-my-hand [data-card-id]').count()) > 0, 15_000)).toBe(true);
    expect(await a.getByTestId('player-count').textContent()).toBe('• ⚔️ 2 (1v1)');
    expect(await visible(a, '[data-testid="auth-modal"]')).toBe(false);
    expect(await clockRuns(a)).toBe(true);
    expect(await visible(a, '[data-testid="auth-modal"]')).toBe(false);
    expect(await noLobbyModal(a)).toBe(true);

    expect(host.errors.console).toEqual([]);
    expect(guest.errors.console).toEqual([]);
  });
});
