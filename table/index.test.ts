// @vitest-environment happy-dom
import { nothing } from 'lit-html';
import { describe, expect, it } from 'vitest';
import { hasRenderer } from '../shell/render.js';
import { browserPort, client, match } from '../shell/state.js';
import { getSeatDisplayName, initTable, renderTableModals } from './index.js';
import { tableUi } from './uiState.js';

describe('table start-up on the page', () => {
  // initTable installs into shared module objects, so the assertions below read the same
  // browserPort, client and match that the page uses.
  it('installs the seat names and the table mode in the port and registers the table renderers', () => {
    initTable();
    expect(browserPort.seatName).toBe(getSeatDisplayName);
    expect(hasRenderer('TABLE')).toBe(true);
    expect(hasRenderer('modals')).toBe(true);

    // The name function was installed before these assignments. The changed results show that it
    // reads client and match on each call, not once at start-up.
    client.customLocalSeatName = null;
    expect(browserPort.seatName('sur')).toBe('Sur');
    client.customLocalSeatName = 'Ana';
    expect(browserPort.seatName('sur')).toBe('Ana (Tú)');
    expect(browserPort.seatName('oeste')).toBe('oeste');
    match.table.active1v1RivalName = 'Bot_Criollo';
    expect(browserPort.seatName('rival1v1')).toBe('Bot_Criollo');

    // Setting up a 1 vs 1 table switches the peek off.
    tableUi.peekingPartner = true;
    // Two players is the 1 vs 1 size; the peek was set to true beforehand, so the false below can
    // only come from the mode handler.
    match.table.activeTableMaxPlayers = 2;
    browserPort.host.applyTableMode?.();
    expect(tableUi.peekingPartner).toBe(false);
  });

  // toBe compares identity, so an empty template in place of the nothing sentinel would fail here.
  it('draws no modal layer while there is no time-out and no result', () => {
    match.view.timeoutModal = null;
    match.view.matchResult = null;
    expect(renderTableModals()).toBe(nothing);
  });
});
