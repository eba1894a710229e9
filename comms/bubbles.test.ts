// @vitest-environment happy-dom
import { render } from 'lit-html';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Each test gets its own copy of the modules, so bubbles, timers and settings never carry over
 * between tests. The reset must come before the imports; everything imported after it shares one
 * registry, so changing `settings` or `state` here changes what the bubble code reads.
 */
async function load() {
  vi.resetModules();
  const bubbles = await import('./bubbles.js');
  const settings = (await import('./settings.js')).commsSettings();
  const state = await import('../shell/state.js');
  return { ...bubbles, settings, state };
}

type Loaded = Awaited<ReturnType<typeof load>>;

/**
 * Hiding a bubble only clears `visible` and leaves its old text behind, so positions are filtered
 * by the flag before their texts are compared.
 */
function visibleTexts(b: Loaded) {
  return Object.fromEntries(
    b.BUBBLE_POSITIONS.filter((p) => b.seatBubbles[p].visible).map((p) => [p, b.seatBubbles[p].text]),
  );
}

beforeEach(() => {
  // Hide timers only run when a test advances the clock, which makes the one-millisecond checks
  // below exact.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('bubble seat', () => {
  // Two players move `oeste` and `este` to the top, while `sur` and `rival1v1` keep their place at
  // either size. The last two rows reach the default case: a null position must also leave every
  // bubble hidden.
  it.each([
    [4, 'sur', 'bottom'],
    [4, 'norte', 'top'],
    [4, 'oeste', 'left'],
    [4, 'este', 'right'],
    [2, 'sur', 'bottom'],
    [2, 'rival1v1', 'top'],
    [2, 'oeste', 'top'],
    [2, 'este', 'top'],
    [4, 'rival1v1', 'top'],
    [4, 'mesa', null],
    [2, '', null],
  ] as const)('%i players: %s shows at %s', async (players, seat, position) => {
    const b = await load();
    b.state.match.table.activeTableMaxPlayers = players;
    expect(b.resolveBubblePosition(seat)).toBe(position);
    // Sent as chat, not as a game call, so this also relies on text chat being on in fresh
    // settings.
    b.showPlayerSpeechBubble(seat, 'Hola');
    expect(visibleTexts(b)).toEqual(position ? { [position]: 'Hola' } : {});
  });
});

describe('bubble timing', () => {
  it('hides 3400 ms after it appears', async () => {
    const b = await load();
    b.showPlayerSpeechBubble('sur', '¡Truco!', true);
    vi.advanceTimersByTime(3399);
    expect(b.seatBubbles.bottom.visible).toBe(true);
    vi.advanceTimersByTime(1);
    expect(b.seatBubbles.bottom.visible).toBe(false);
  });

  it('a second text at the same seat replaces the first and lives 3400 ms from its own arrival', async () => {
    const b = await load();
    b.state.match.table.activeTableMaxPlayers = 4;
    b.showPlayerSpeechBubble('oeste', 'primero');
    vi.advanceTimersByTime(2000);
    b.showPlayerSpeechBubble('oeste', 'segundo');
    expect(visibleTexts(b)).toEqual({ left: 'segundo' });
    // The clock now stands at 2000 + 3399 = 5399 ms. The first text's timer was due at 3400, so a
    // timer left running would already have hidden the second text.
    vi.advanceTimersByTime(3399);
    expect(visibleTexts(b)).toEqual({ left: 'segundo' });
    vi.advanceTimersByTime(1);
    expect(visibleTexts(b)).toEqual({});
  });

  it('keeps one timer per seat: a bubble elsewhere does not extend or cut another', async () => {
    const b = await load();
    b.state.match.table.activeTableMaxPlayers = 4;
    b.showPlayerSpeechBubble('sur', 'abajo');
    vi.advanceTimersByTime(1000);
    b.showPlayerSpeechBubble('este', 'derecha');
    // At 1000 + 2400 = 3400 ms the bottom bubble expires, while the right one, shown at 1000,
    // lasts until 4400.
    vi.advanceTimersByTime(2400);
    expect(visibleTexts(b)).toEqual({ right: 'derecha' });
    vi.advanceTimersByTime(1000);
    expect(visibleTexts(b)).toEqual({});
  });

  it('in 1 vs 1 the rival keys share the top bubble and its timer', async () => {
    const b = await load();
    b.state.match.table.activeTableMaxPlayers = 2;
    b.showPlayerSpeechBubble('rival1v1', '¡Envido!', true);
    vi.advanceTimersByTime(3000);
    b.showPlayerSpeechBubble('oeste', 'Vení');
    // Checked at 6000 ms: past the 3400 at which the first timer was due, but before the 6400 at
    // which the replacement ends. Both keys resolve to `top`, so the second call clears the first
    // one's timer.
    vi.advanceTimersByTime(3000);
    expect(visibleTexts(b)).toEqual({ top: 'Vení' });
  });
});

describe('bubble content', () => {
  it('drops chat while text chat is off but still shows game calls', async () => {
    const b = await load();
    b.settings.textChat = false;
    b.showPlayerSpeechBubble('sur', 'hola a todos');
    expect(visibleTexts(b)).toEqual({});
    b.state.match.table.activeTableMaxPlayers = 4;
    b.showPlayerSpeechBubble('norte', '¡Truco!', true);
    expect(visibleTexts(b)).toEqual({ top: '¡Truco!' });
  });

  it('filters the text and draws it as plain text', async () => {
    const b = await load();
    b.showPlayerSpeechBubble('sur', '<img src=x onerror=alert(1)> puta');
    const host = document.createElement('div');
    // The text goes in as a lit text binding, so the tag stays visible characters and creates no
    // `img`; only the obscene word is masked.
    render(b.renderSeatBubble('sur'), host);
    const el = host.querySelector('[data-testid="bubble-bottom"]')!;
    expect(el.textContent!.trim()).toBe('<img src=x onerror=alert(1)> ***');
    expect(host.querySelector('img')).toBeNull();
  });

  it('draws a fresh element for every new text so the pop animation starts again', async () => {
    const b = await load();
    const host = document.createElement('div');
    b.showPlayerSpeechBubble('sur', 'uno');
    // Rendering into the same host would normally let lit reuse the element. `showCount` is the
    // key and goes from 1 to 2 here, which forces a new one.
    render(b.renderSeatBubble('sur'), host);
    const first = host.querySelector('.cv-bubble');
    b.showPlayerSpeechBubble('sur', 'dos');
    render(b.renderSeatBubble('sur'), host);
    const second = host.querySelector('.cv-bubble');
    expect(second).not.toBe(first);
    expect(second!.textContent!.trim()).toBe('dos');
    vi.advanceTimersByTime(3400);
    render(b.renderSeatBubble('sur'), host);
    expect(host.querySelector('.cv-bubble')).toBeNull();
  });

  it('shows nothing for an empty text', async () => {
    const b = await load();
    // Flagged as a game call so that the chat setting cannot be the reason nothing appears; the
    // blank text itself ends the call.
    b.showPlayerSpeechBubble('sur', '   ', true);
    expect(visibleTexts(b)).toEqual({});
  });
});

describe('bubbles read to screen readers', () => {
  it('a call or answer is read with the seat name; table chat is not', async () => {
    const b = await load();
    // Imported after `load()` without another reset, so this is the same announcer instance that
    // the bubble code writes to.
    const announcer = await import('../shell/announcer.js');
    b.state.match.table.activeTableMaxPlayers = 4;
    b.state.browserPort.seatName = (seat) => (seat === 'este' ? 'Este' : seat);
    b.showPlayerSpeechBubble('este', '¡Quiero!', true);
    b.showPlayerSpeechBubble('norte', 'Hola compa', false);
    expect(announcer.announcedLines()).toEqual(['Este: ¡Quiero!']);
  });
});
