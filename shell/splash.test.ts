// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Takes the module's type only, without loading it; `beforeEach` does the loading.
 */
type Splash = typeof import('./splash.js');
let splash: Splash;

// The splash keeps its state, timers and drawn element at module level, so each test loads a fresh
// copy. Timers are faked before the import, so a timer function picked up while loading is already
// the faked one. The markup has no bar, label or percent, so the first draw replaces it instead of
// updating it.
beforeEach(async () => {
  vi.useFakeTimers();
  vi.resetModules();
  document.body.innerHTML = '<div id="app-splash" class="app-splash"><p>first look</p></div>';
  splash = await import('./splash.js');
});
afterEach(() => {
  vi.clearAllTimers();
  vi.useRealTimers();
});

/**
 * Reads what is on the page, not `splashState`, so a state change that was never drawn does not
 * pass.
 */
function shown() {
  const el = document.getElementById('app-splash')!;
  return {
    percent: el.querySelector('[data-testid="splash-percent"]')?.textContent,
    bar: (el.querySelector('[data-testid="splash-bar"]') as HTMLElement | null)?.style.width,
    label: el.querySelector('[data-testid="splash-label"]')?.textContent,
    fading: el.classList.contains('is-fading'),
    gone: el.classList.contains('is-gone'),
  };
}

// Each step is its time from the start of the run, percent and label. The values are written out
// and not read from `SPLASH_PLANS`, so a change to a plan has to be made here too.
describe.each([
  {
    form: 'start',
    isReconnect: false,
    first: 'Inicializando mesa criolla...',
    steps: [
      [250, 35, 'Cargando barajas y sonidos criollos...'],
      [650, 68, 'Sincronizando mesas 1v1 y 2v2...'],
      [1100, 90, 'Conectando con el servidor...'],
      [1600, 100, '¡Mesa lista!'],
    ],
    fadeAt: 2100,
  },
  {
    form: 'reconnect',
    isReconnect: true,
    first: 'Reconectando tras inactividad...',
    steps: [
      [200, 40, 'Restaurando sesión con tus datos guardados...'],
      [550, 75, 'Sincronizando mesas y saldo en vivo...'],
      [950, 100, '¡Bienvenido de vuelta!'],
    ],
    fadeAt: 1300,
  },
] as const)('$form splash', ({ isReconnect, first, steps, fadeAt }) => {
  it('starts at 12 %, fills in each step at its time, fades and leaves the layout 700 ms later', () => {
    splash.runInitialSplashLoading(isReconnect);
    expect(shown()).toEqual({ percent: '12%', bar: '12%', label: first, fading: false, gone: false });

    // Step times count from the start but the clock moves by differences: for the second start
    // step, 650 - 1 - 250 = 399 ms, then 1 more to land on it.
    let elapsed = 0;
    for (const [at, pct, label] of steps) {
      vi.advanceTimersByTime(at - 1 - elapsed);
      expect(shown().percent).not.toBe(`${pct}%`);
      vi.advanceTimersByTime(1);
      elapsed = at;
      expect(shown()).toMatchObject({ percent: `${pct}%`, bar: `${pct}%`, label, fading: false });
    }
    vi.advanceTimersByTime(fadeAt - 1 - elapsed);
    expect(shown().fading).toBe(false);
    vi.advanceTimersByTime(1);
    expect(shown()).toMatchObject({ fading: true, gone: false });
    vi.advanceTimersByTime(699);
    expect(shown().gone).toBe(false);
    vi.advanceTimersByTime(1);
    expect(shown().gone).toBe(true);
  });
});

describe('splash markup and runs', () => {
  it('replaces the page first look with seven of our card faces, the bar and the footer', () => {
    splash.runInitialSplashLoading();
    const el = document.getElementById('app-splash')!;
    expect(el.textContent).not.toContain('first look');
    // The order matters as well: it is that of `SPLASH_CARDS`.
    expect([...el.querySelectorAll('.app-splash-card')].map((img) => img.getAttribute('src'))).toEqual([
      '/cards/ESPADA-1.png',
      '/cards/ESPADA-7.png',
      '/cards/COPA-7.png',
      '/cards/ORO-7.png',
      '/cards/ORO-3.png',
      '/cards/BASTO-11.png',
      '/cards/BASTO-7.png',
    ]);
    expect(el.querySelector('.app-splash-footer')?.textContent).toBe('Cartavo • El Auténtico Truco Venezolano');
  });

  it('a reconnect splash shown during the start one cancels the start steps', () => {
    splash.runInitialSplashLoading();
    vi.advanceTimersByTime(1000);
    splash.runInitialSplashLoading(true);
    // Now 2100 ms after the first run began but 1100 ms into the second, past its last step (950)
    // and before its fade (1300).
    vi.advanceTimersByTime(1100);
    // The start run would have said "Conectando con el servidor..." at 1100 ms and faded at 2100 ms.
    expect(shown()).toMatchObject({ label: '¡Bienvenido de vuelta!', fading: false, gone: false });
    // Reaches 2000 ms of the second run, exactly its fade at 1300 plus the 700 ms fade-out.
    vi.advanceTimersByTime(900);
    expect(shown().gone).toBe(true);
    // None left: the first run's timers were cleared and the second's have all fired.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('creates its element when the page has none', async () => {
    document.body.innerHTML = '';
    vi.resetModules();
    const fresh: Splash = await import('./splash.js');
    fresh.runInitialSplashLoading(true);
    expect(document.querySelector('[data-testid="app-splash"]')?.getAttribute('data-form')).toBe('reconnect');
  });
});
