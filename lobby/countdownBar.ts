// A bar that empties smoothly over a number of seconds (ready check, result modal,
// interstitial). Restarting it never leaves two animations on one bar.
const runs = new WeakMap<HTMLElement, number>();

export function startSmoothCountdownBar(bar: HTMLElement | null | undefined, totalSeconds: number): void {
  if (!bar) return;
  const run = (runs.get(bar) ?? 0) + 1;
  runs.set(bar, run);
  bar.style.transition = 'none';
  bar.style.width = '100%';
  const shrink = () => {
    if (runs.get(bar) !== run) return;
    const secs = Math.max(0, Number(totalSeconds) || 0);
    bar.style.transition = `width ${secs}s linear`;
    bar.style.width = '0%';
  };
  if (typeof requestAnimationFrame === 'function') {
    requestAnimationFrame(() => requestAnimationFrame(shrink));
  } else {
    setTimeout(shrink, 16);
  }
}
