// @vitest-environment happy-dom
import { render } from 'lit-html';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Built from local time parts. Tests express message ages as offsets from this moment.
 */
const PAGE_LOAD = new Date(2026, 4, 10, 21, 7, 30).getTime();

/**
 * The sound mock has to be registered after the reset and before `chat.js` is imported, since that
 * module imports the sound cue itself. `vi.doMock` is not hoisted, so its factory can return the
 * spy created just above. All later imports share one registry, so the chat, live handlers and
 * bubbles work on the same state.
 */
async function load() {
  vi.resetModules();
  const playGameSoundCue = vi.fn();
  vi.doMock('./sound.js', () => ({ playGameSoundCue }));
  const state = await import('../shell/state.js');
  const chat = await import('./chat.js');
  const chatLive = await import('./chatLive.js');
  const bubbles = await import('./bubbles.js');
  const settings = (await import('./settings.js')).commsSettings();
  // Only created here; nothing reaches it until `goLive` installs it on the host port.
  const sendLive = vi.fn();
  return { ...chat, ...chatLive, bubbles, settings, state, playGameSoundCue, sendLive };
}
type Loaded = Awaited<ReturnType<typeof load>>;

/**
 * Sets up the conditions for sending through the server: a connected socket, a seated room and a
 * `sendLive` function on the host. With `seated` false the room id is null, and that alone keeps
 * chat local.
 */
function goLive(c: Loaded, seated = true) {
  c.state.client.socketClient = {};
  c.state.client.isSocketConnected = true;
  c.state.client.mySocketUserId = 'u-me';
  c.state.session.myActiveSeatedRoomId = seated ? 'room-7' : null;
  c.state.browserPort.host.sendLive = c.sendLive;
}

/**
 * The host is attached to the body because the focus timer finds the input through `document`, and
 * a detached element cannot take focus. Each call draws a new host from the current state, so
 * earlier hosts keep showing what they had.
 */
function drawer(c: Loaded): HTMLElement {
  const host = document.createElement('div');
  document.body.append(host);
  render(c.renderChatDrawer(), host);
  return host;
}

/**
 * Gives undefined when the element is missing, so a comparison with a string fails instead of
 * throwing.
 */
const text = (host: HTMLElement, testId: string) => host.querySelector(`[data-testid="${testId}"]`)?.textContent?.trim();

/**
 * Reads the whole list, including messages hidden from the player by the entry moment. A fresh
 * module starts with two greetings, which is why local counts below start at 2.
 */
function history(c: Loaded) {
  return c.chatState.roomChatMessages.map((m) => [m.senderKey, m.senderName, m.text]);
}

beforeEach(() => {
  vi.useFakeTimers();
  // Must be set before `load()`, because `chat.ts` dates its two greetings while it is being
  // imported.
  vi.setSystemTime(PAGE_LOAD);
  // Hosts from an earlier test would otherwise stay in the page, and a lookup by id could find
  // their input first.
  document.body.innerHTML = '';
});
afterEach(() => {
  vi.useRealTimers();
  vi.doUnmock('./sound.js');
});

describe('chat history and re-entry', () => {
  it('on the first visit shows everything from one minute before the page loaded', async () => {
    const c = await load();
    // Moving the clock after the import must not shift anything: the greetings keep their 45 and
    // 30 second ages relative to the page load, and both fall inside the one-minute window.
    vi.setSystemTime(PAGE_LOAD + 5_000);
    c.toggleTableChatDrawer(true);
    const host = drawer(c);
    expect(text(host, 'chat-entry-badge')).toBe('📌 Historial desde tu ingreso');
    expect(text(host, 'chat-count-badge')).toBe('Tú ves: 2 • Otros en mesa: 2');
    const rows = [...host.querySelectorAll('.cv-chat-row')];
    expect(rows.map((r) => r.getAttribute('data-sender'))).toEqual(['norte', 'oeste']);
    expect(c.chatState.roomChatMessages.map((m) => PAGE_LOAD - m.timestampMs)).toEqual([45_000, 30_000]);
  });

  it('after leaving and coming back shows only newer messages, with the re-entry badge and note', async () => {
    const c = await load();
    // what the screen change does on coming back to the table
    vi.setSystemTime(PAGE_LOAD + 120_000);
    c.state.client.hasPlayerOccupiedTableSession = true;
    // Entry is now 120 seconds after the page load, so both greetings are older than it and drop
    // out of view, though they still count in the total.
    c.state.client.myTableEntryTimestampMs = Date.now();
    c.state.client.myTableReentryCount = 1;
    c.toggleTableChatDrawer(true);
    let host = drawer(c);
    expect(text(host, 'chat-entry-badge')).toBe('🔄 Reingreso #1 (Solo mensajes nuevos)');
    expect(text(host, 'chat-count-badge')).toBe('Tú ves: 0 • Otros en mesa: 2');
    expect(text(host, 'chat-hidden-note')).toBe(
      'Saliste y volviste a ingresar a la mesa. Los mensajes anteriores (2) están ocultos para ti, pero los demás jugadores que siguieron en la mesa aún los ven.',
    );

    // The clock has not moved since the entry, so this message carries exactly the entry timestamp
    // and passes the `>=` filter. The counts become 1 visible of 3. The note is drawn only when no
    // message is visible, so it goes away although two are still hidden.
    c.appendRoomChatEntry('norte', 'Pana', 'ya volviste');
    host = drawer(c);
    expect(text(host, 'chat-count-badge')).toBe('Tú ves: 1 • Otros en mesa: 3');
    expect(host.querySelector('[data-testid="chat-hidden-note"]')).toBeNull();
    expect(host.querySelectorAll('.cv-chat-row')).toHaveLength(1);
  });

  it('counts a message written at the entry moment itself as visible', async () => {
    const c = await load();
    // This equals the timestamp of the `oeste` greeting, which stays; the `norte` one is 15
    // seconds older and is cut.
    c.state.client.myTableEntryTimestampMs = PAGE_LOAD - 30_000;
    expect(c.visibleChatMessages().map((m) => m.senderKey)).toEqual(['oeste']);
  });

  it('draws names and texts as plain text, coloured by seat, with HH:MM times', async () => {
    const c = await load();
    // A one-digit hour and minute, so both halves of the time need their leading zero.
    vi.setSystemTime(new Date(2026, 4, 11, 9, 5, 0));
    c.appendRoomChatEntry('sur', 'Tú (Sur)', '<b>hola</b> mmg');
    c.appendRoomChatEntry('este', '<i>Rival</i>', 'ok');
    c.toggleTableChatDrawer(true);
    const host = drawer(c);
    // Skips the two greetings, which are also visible here, and keeps the two rows just added.
    const rows = [...host.querySelectorAll('.cv-chat-row')].slice(-2);
    expect(host.querySelector('b, i')).toBeNull();
    expect(rows.map((r) => r.querySelector('.cv-chat-row__text')!.textContent)).toEqual(['<b>hola</b> ***', 'ok']);
    expect(rows.map((r) => r.querySelector('.cv-chat-row__name')!.textContent)).toEqual(['Tú (Sur):', '<i>Rival</i>:']);
    // The colour may read back as written or as `rgb(...)`, so either form is accepted. `este` has
    // no colour of its own and takes the fallback.
    expect(rows.map((r) => (r.querySelector('.cv-chat-row__name') as HTMLElement).style.color)).toEqual([
      expect.stringMatching(/#32FA9E|rgb\(50, 250, 158\)/i),
      expect.stringMatching(/#F4C430|rgb\(244, 196, 48\)/i),
    ]);
    expect(rows.map((r) => r.querySelector('.cv-chat-row__time')!.textContent)).toEqual(['09:05', '09:05']);
    // The suffix is cut from a base-36 random number and can be shorter than three characters,
    // hence `{0,3}`.
    expect(c.chatState.roomChatMessages.at(-1)!.id).toMatch(/^m_\d+_[0-9a-z]{0,3}$/);
  });
});

describe('sending in local mode', () => {
  it('a typed message is trimmed, kept as "Tú (Sur)", shown in the bubble and clears the input', async () => {
    const c = await load();
    // Blank input trims to nothing and returns before the history is touched, so only the two
    // greetings remain.
    c.chatState.inputText = '   ';
    c.sendTableChatInput();
    expect(history(c)).toHaveLength(2);
    c.chatState.inputText = '  ¡Buena jugada!  ';
    c.sendTableChatInput();
    expect(history(c).at(-1)).toEqual(['sur', 'Tú (Sur)', '¡Buena jugada!']);
    expect(c.chatState.inputText).toBe('');
    expect(c.bubbles.seatBubbles.bottom).toMatchObject({ visible: true, text: '¡Buena jugada!' });
  });

  it('with text chat off a typed message enters the history but shows no bubble', async () => {
    const c = await load();
    // The setting is read only when a bubble is shown; appending to the history does not look at
    // it.
    c.settings.textChat = false;
    c.chatState.inputText = 'hola';
    c.sendTableChatInput();
    expect(history(c).at(-1)).toEqual(['sur', 'Tú (Sur)', 'hola']);
    expect(c.bubbles.seatBubbles.bottom.visible).toBe(false);
  });

  it.each([
    [2, 'top'],
    [4, 'left'],
  ] as const)('a quick phrase gets the scripted "Vení" 950 ms later (%i players: %s bubble)', async (players, position) => {
    const c = await load();
    c.state.match.table.activeTableMaxPlayers = players;
    c.sendQuickTableChat('¡Saliste gallo, compadre!');
    expect(history(c).at(-1)).toEqual(['sur', 'Tú (Sur)', '¡Saliste gallo, compadre!']);
    // One millisecond before the answer: two greetings plus the player's phrase make 3. The answer
    // comes from `oeste`, whose bubble moves to the top with two players.
    vi.advanceTimersByTime(949);
    expect(history(c)).toHaveLength(3);
    vi.advanceTimersByTime(1);
    expect(history(c).at(-1)).toEqual(['oeste', 'oeste (Rival)', 'Vení']);
    expect(c.bubbles.seatBubbles[position]).toMatchObject({ visible: true, text: 'Vení' });
  });

  it('a quick canto closes the side menu, sings and is kept and shown as the player’s', async () => {
    // Without `goLive` the canto takes the local path, which adds the history entry as well as the
    // bubble.
    const c = await load();
    c.state.match.view.sideMenuOpen = true;
    c.sendAutomaticVoiceCanto('¡Mátala compañero!');
    expect(c.state.match.view.sideMenuOpen).toBe(false);
    expect(c.playGameSoundCue).toHaveBeenCalledWith('canto', '¡Mátala compañero!');
    expect(history(c).at(-1)).toEqual(['sur', 'Tú (Sur)', '¡Mátala compañero!']);
    expect(c.bubbles.seatBubbles.bottom.text).toBe('¡Mátala compañero!');
  });

  it('a signal is shown on this screen only; only the player’s own chat signals enter the history', async () => {
    const c = await load();
    // The live channel is up on purpose: this function never checks it, so nothing may reach
    // `sendLive`.
    goLive(c);
    c.state.match.view.sideMenuOpen = true;
    c.fireDirectPlayerSpeech('sur', '😉 Llevo el Perico');
    expect(c.state.match.view.sideMenuOpen).toBe(false);
    expect(history(c).at(-1)).toEqual(['sur', 'Tú (Sur)', '😉 Llevo el Perico']);
    c.state.match.table.activeTableMaxPlayers = 4;
    c.fireDirectPlayerSpeech('norte', '¡Vení!');
    c.fireDirectPlayerSpeech('sur', '¡Truco!', true);
    // Two greetings plus the first signal. The `norte` line is not the player's own, and the `sur`
    // call is flagged as a game call, so neither is added.
    expect(history(c)).toHaveLength(3);
    expect(c.bubbles.seatBubbles.top.text).toBe('¡Vení!');
    expect(c.sendLive).not.toHaveBeenCalled();
  });
});

describe('sending at a live table', () => {
  it('a typed message goes to the server with the player’s team, and is not shown locally', async () => {
    const c = await load();
    goLive(c);
    c.state.client.myLocalProfileName = 'Novato_1234';
    c.state.client.customLocalSeatName = 'Novato_1234';
    // The player is second in the list and on team 2, so neither taking the first entry nor
    // falling back to team 1 could pass.
    c.state.client.liveServerRoomState = { players: [{ userId: 'x', team: 1 }, { userId: 'u-me', team: 2 }] };
    c.chatState.inputText = '  vamos  ';
    c.sendTableChatInput();
    expect(c.sendLive).toHaveBeenCalledWith('send_table_chat', {
      roomId: 'room-7',
      userId: 'u-me',
      username: 'Novato_1234',
      team: 2,
      message: 'vamos',
    });
    // At a live table sending adds nothing here; the player's line enters the history when the
    // server's message arrives. The input is still cleared at once.
    expect(history(c)).toHaveLength(2);
    expect(c.bubbles.seatBubbles.bottom.visible).toBe(false);
    expect(c.chatState.inputText).toBe('');
  });

  it('uses team 1 when the player is not in the last snapshot; outgoing text is sent as typed', async () => {
    const c = await load();
    goLive(c);
    // No snapshot is set, so the team lookup finds nobody and gives 1. Filtering happens when a
    // chat entry or bubble is built, not on the way out, so the word leaves unmasked.
    c.chatState.inputText = 'coño';
    c.sendTableChatInput();
    expect(c.sendLive.mock.calls[0]![1]).toMatchObject({ team: 1, message: 'coño' });
  });

  it('quick phrases and cantos go out as quick chat; the canto also shows at once', async () => {
    const c = await load();
    goLive(c);
    c.state.client.customLocalSeatName = 'Pana';
    c.sendQuickTableChat('¡Vení!');
    // Well past the 950 ms of the scripted answer, so the history count of 2 below also proves
    // that no rival reply was scheduled.
    vi.advanceTimersByTime(2000);
    c.sendAutomaticVoiceCanto('¡Voy!');
    expect(c.sendLive.mock.calls).toEqual([
      ['send_quick_chat', { roomId: 'room-7', message: '¡Vení!', senderName: 'Pana', userId: 'u-me' }],
      ['send_quick_chat', { roomId: 'room-7', message: '¡Voy!', senderName: 'Pana', userId: 'u-me' }],
    ]);
    expect(history(c)).toHaveLength(2);
    expect(c.bubbles.seatBubbles.bottom.text).toBe('¡Voy!');
    expect(c.playGameSoundCue).toHaveBeenCalledWith('canto', '¡Voy!');
  });

  it('without a seat the channel being up changes nothing: chat stays local', async () => {
    const c = await load();
    // Connected, but the room id is null, so the phrase follows the local path and the scripted
    // rival answers.
    goLive(c, false);
    c.sendQuickTableChat('¡Vení!');
    vi.advanceTimersByTime(950);
    expect(c.sendLive).not.toHaveBeenCalled();
    expect(history(c).slice(-2).map((h) => h[0])).toEqual(['sur', 'oeste']);
  });
});

describe('drawer', () => {
  it('opening hides the side menu, draws the drawer and focuses the input 50 ms later', async () => {
    const c = await load();
    c.state.match.view.sideMenuOpen = true;
    c.toggleTableChatDrawer();
    expect(c.chatState.drawerOpen).toBe(true);
    expect(c.state.match.view.sideMenuOpen).toBe(false);
    // The drawer has to be in the page before the 50 ms pass, because the timer looks the input up
    // by id only when it fires.
    const host = drawer(c);
    const input = host.querySelector<HTMLInputElement>('#table-chat-input')!;
    expect(input.maxLength).toBe(48);
    expect(input.placeholder).toBe('Escribe tu mensaje aquí...');
    expect(document.activeElement).not.toBe(input);
    vi.advanceTimersByTime(50);
    expect(document.activeElement).toBe(input);
    c.toggleTableChatDrawer();
    expect(c.chatState.drawerOpen).toBe(false);
    // An explicit `false` on a closed drawer leaves it closed; it sets the state and does not
    // toggle it.
    c.toggleTableChatDrawer(false);
    expect(c.chatState.drawerOpen).toBe(false);
  });

  it('sends with Enter and with "Enviar", and the quick-phrase buttons send their texts', async () => {
    const c = await load();
    c.toggleTableChatDrawer(true);
    const host = drawer(c);
    const input = host.querySelector<HTMLInputElement>('#table-chat-input')!;
    input.value = 'con enter';
    // Assigning `value` from a script fires no event, so the test dispatches one for the handler
    // to copy the text into `chatState`.
    input.dispatchEvent(new Event('input'));
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    // The template value was empty at the first render and is empty again now, so an ordinary lit
    // binding would see no change and leave the typed text. `live()` compares with the element's
    // real value and clears it.
    render(c.renderChatDrawer(), host);
    expect(input.value).toBe('');
    input.value = 'con botón';
    input.dispatchEvent(new Event('input'));
    host.querySelector<HTMLButtonElement>('#table-chat-send')!.click();
    host.querySelector<HTMLButtonElement>('[data-testid="quick-phrase-2"]')!.click();
    // Button 2 is labelled "¡Quiero!" but sends the longer phrase. The clock is not advanced, so
    // the scripted answer has not yet been added after it.
    expect(history(c).slice(-3).map((h) => h[2])).toEqual(['con enter', 'con botón', '¡Quiero y vale nueve!']);
  });
});

describe('chat from the server', () => {
  it('table_chat_message: own messages at sur as "(Tú)", mapped seats, unknown senders at oeste', async () => {
    const c = await load();
    goLive(c);
    c.state.match.table.activeTableMaxPlayers = 4;
    c.state.client.liveSeatIdToKey = { 'u-ana': 'norte' };
    c.onTableChatMessage({ senderUserId: 'u-me', senderUsername: 'Novato_1', message: 'hola' });
    c.onTableChatMessage({ senderUserId: 'u-ana', senderUsername: 'Ana', message: 'qué tal' });
    c.onTableChatMessage({ senderUserId: 'u-zzz', senderUsername: 'Zeta', message: 'mierda' });
    // Has no message, so it must add no entry: the list below holds three, not four.
    c.onTableChatMessage({ senderUserId: 'u-zzz', senderUsername: 'Zeta' });
    expect(history(c).slice(2)).toEqual([
      ['sur', 'Novato_1 (Tú)', 'hola'],
      ['norte', 'Ana', 'qué tal'],
      ['oeste', 'Zeta', '***'],
    ]);
    expect(c.bubbles.seatBubbles.left.text).toBe('***');
  });

  it('table_chat_history replaces the whole list in order, filtered; a non-list is ignored', async () => {
    const c = await load();
    goLive(c);
    // A payload that is not a list must leave the two greetings in place.
    c.onTableChatHistory({ messages: 'nope' });
    expect(history(c)).toHaveLength(2);
    c.onTableChatHistory({
      messages: [
        { messageId: 'a1', senderUserId: 'u-x', senderUsername: 'Equis', message: 'perra', timestampMs: PAGE_LOAD - 1000 },
        { senderUserId: 'u-me', senderUsername: 'Yo', message: 'buenas' },
      ],
    });
    // Comparing the full list shows that the greetings are gone. The second item came without id
    // or time, so both come from the clock, which stands still at `PAGE_LOAD`; its id has no
    // random suffix, unlike local entries.
    expect(c.chatState.roomChatMessages).toEqual([
      expect.objectContaining({ id: 'a1', senderKey: 'oeste', senderName: 'Equis', text: '***', timestampMs: PAGE_LOAD - 1000 }),
      expect.objectContaining({ id: `m_${PAGE_LOAD}`, senderKey: 'sur', senderName: 'Yo (Tú)', text: 'buenas', timestampMs: PAGE_LOAD }),
    ]);
  });

  it('broadcast_quick_chat: mapped seat or sur, "Jugador" without a name, ignored without a message', async () => {
    const c = await load();
    goLive(c);
    c.state.match.table.activeTableMaxPlayers = 4;
    c.state.client.liveSeatIdToKey = { 'u-b': 'este' };
    c.onBroadcastQuickChat({ userId: 'u-b', senderName: 'Beto', message: '¡Vení!' });
    // Without a user id the line lands at `sur`, whereas an unknown sender of a table chat message
    // lands at `oeste`.
    c.onBroadcastQuickChat({ message: '¡Voy!' });
    c.onBroadcastQuickChat({ userId: 'u-b' });
    expect(history(c).slice(2)).toEqual([
      ['este', 'Beto', '¡Vení!'],
      ['sur', 'Jugador', '¡Voy!'],
    ]);
  });

  it('player_speech: a game call (or highlight when the flag is absent) shows even with chat off and sings', async () => {
    const c = await load();
    goLive(c);
    c.state.match.table.activeTableMaxPlayers = 2;
    c.state.client.liveSeatIdToKey = { 'u-r': 'rival1v1' };
    c.settings.textChat = false;
    // `isGameCall` is absent, so `isHighlight` decides and the call gets through although text
    // chat is off.
    c.onPlayerSpeech({ playerId: 'u-r', text: '¡Truco!', isHighlight: true });
    expect(c.bubbles.seatBubbles.top.text).toBe('¡Truco!');
    expect(c.playGameSoundCue).toHaveBeenCalledWith('canto', '¡Truco!');
    // An explicit `isGameCall: false` wins over the highlight, so this counts as chat and is
    // dropped. The id may arrive as `userId` as well as `playerId`.
    c.onPlayerSpeech({ userId: 'u-me', text: 'hola', isGameCall: false, isHighlight: true });
    expect(c.bubbles.seatBubbles.bottom.visible).toBe(false);
    c.onPlayerSpeech({ playerId: 'u-nobody', text: '¡Flor!', isGameCall: true });
    // Still only the first call has sung: the chat line and the call from a player without a
    // mapped seat made no sound.
    expect(c.playGameSoundCue).toHaveBeenCalledTimes(1);
  });
});
