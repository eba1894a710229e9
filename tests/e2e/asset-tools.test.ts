// The asset tools in Chromium: the extractor cuts the strip from the splash video and the save
// service stores it at its one path; the inspector captures its seven frames.
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSaveService, type RunningSaveService } from '../../tools/saveService.js';
import { startToolsServer } from '../../tools/serve.js';
import { launchBrowser, openPage } from './helpers/browser.js';
import { waitUntil } from './helpers/liveDriver.js';

let browser: Browser;
let save: RunningSaveService;
let tools: Awaited<ReturnType<typeof startToolsServer>>;
let out: string;
let output: string;

// The tools server and the save service each need the other's address: the service is told which
// origin it allows, the tools server where to save. The order of starts below breaks that circle.
beforeAll(async () => {
  out = mkdtempSync(join(tmpdir(), 'cartavo-tools-'));
  output = join(out, 'splash_cards_authentic.png');
  // Port 0 lets the system pick a free port. This first start is there to learn the origin; no
  // page is opened before it closes again, so the save address given here is not used.
  tools = await startToolsServer({ port: 0, saveServiceUrl: 'http://127.0.0.1:1/save' });
  save = await startSaveService({ port: 0, allowedOrigins: [tools.url], outputPath: output, log: () => {} });
  await tools.close();
  // Reopened on the port just released, so the origin is the one the save service already allows.
  // The close above has to finish first, or the port would still be taken.
  tools = await startToolsServer({ port: Number(new URL(tools.url).port), saveServiceUrl: `${save.url}/save` });
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional calls cover a beforeAll that failed part-way and left the later variables unset.
  await browser?.close();
  await tools?.close();
  await save?.close();
  rmSync(out, { recursive: true, force: true });
});

describe('asset tools', () => {
  it('the extractor cuts seven cards at 4.5 s and saves a 414 × 80 strip through the save service', async () => {
    const { page, errors, close } = await openPage(browser, { fakeClock: false });
    try {
      await page.goto(tools.url + '/card-extractor.html');
      expect(await page.title()).toBe('Crop Authentic Cards from Pantalla_de_carga.mp4');
      const status = page.getByTestId('status');
      // Waiting on the prefix alone lets the next line compare the full text, so a wrong size or
      // time shows up as a readable difference instead of a timeout.
      expect(await waitUntil(async () => ((await status.textContent()) ?? '').startsWith('Video cargado'), 15_000)).toBe(true);
      expect(await status.textContent()).toBe('Video cargado: 1080x1920px a 4.5s');
      expect(await page.locator('#cards .card').allTextContents()).toEqual([
        '1 Espadas', '7 Espadas', '7 Copas', '7 Oros', '3 Oros', 'Caballo', '7 Bastos',
      ]);
      expect(await page.locator('#strip').evaluate((c: HTMLCanvasElement) => `${c.width}x${c.height}`)).toBe('1015x184');
      const dataUrl = await page.locator('#data-url').inputValue();
      expect(dataUrl).toMatch(/^data:image\/png;base64,/);

      // A changed field waits for "Recalcular".
      await page.locator('#field-height').fill('12');
      expect(await page.locator('#strip').evaluate((c: HTMLCanvasElement) => c.height)).toBe(184);
      await page.getByRole('button', { name: 'Recalcular' }).click();
      // The field behaves as a percentage of the video's height: 12 % of 1920 px is 230.4 and the
      // canvas gets 230, as 9.6 % is 184.32 and gave 184.
      expect(await page.locator('#strip').evaluate((c: HTMLCanvasElement) => c.height)).toBe(230);
      await page.locator('#field-height').fill('9.6');
      await page.getByRole('button', { name: 'Recalcular' }).click();

      await page.getByRole('button', { name: 'Guardar en backend/public/images/splash_cards_authentic.png' }).click();
      expect(await waitUntil(async () => ((await status.textContent()) ?? '').startsWith('✅'), 10_000)).toBe(true);
      expect(await status.textContent()).toBe('✅ ¡Guardado con éxito en backend/public/images/splash_cards_authentic.png!');
      const png = readFileSync(output);
      // A PNG starts with an 8-byte signature, then the IHDR chunk's 4-byte length and 4-byte
      // type, so the big-endian width sits at byte 16 and the height at byte 20.
      expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`).toBe('414x80');
      // The directory was created empty for this run, so the listing also shows that saving left
      // no second file beside the strip.
      expect(readdirSync(out)).toEqual(['splash_cards_authentic.png']);
      expect(errors.console).toEqual([]);
    } finally {
      await close();
    }
  });

  it('the inspector captures six moments and 80 % of the video', async () => {
    const { page, errors, close } = await openPage(browser, { fakeClock: false });
    try {
      // The video starts by itself; held still here, each capture lands exactly on its moment
      // however busy the machine is.
      await page.addInitScript(() => {
        // Init scripts run before the page's own content exists, so the video can't be looked up
        // directly; the observer catches it as it is added to the document.
        new MutationObserver((_changes, observer) => {
          const video = document.querySelector('video');
          if (!video) return;
          video.autoplay = false;
          observer.disconnect();
        }).observe(document, { childList: true, subtree: true });
      });
      await page.goto(tools.url + '/video-frames.html');
      const labels = page.locator('#frames p');
      expect(await waitUntil(async () => (await labels.count()) >= 7, 20_000)).toBe(true);
      // The seventh label is out of time order because it is the 80 % capture: 0.8 × 6 s gives 4.8
      // s. The slice tolerates captures added after these seven.
      expect((await labels.allTextContents()).slice(0, 7)).toEqual([
        'Tiempo: 0.2s', 'Tiempo: 1.0s', 'Tiempo: 2.0s', 'Tiempo: 3.0s', 'Tiempo: 4.0s', 'Tiempo: 5.0s', 'Tiempo: 4.8s',
      ]);
      expect(errors.console).toEqual([]);
    } finally {
      await close();
    }
  });

  it('the tools pages are not part of the built site', async () => {
    const dist = join(import.meta.dirname, '..', '..', 'dist');
    // The recursive listing gives paths relative to dist, so the pattern below also catches a
    // matching folder name. It throws if dist does not exist, so the site has to be built first.
    const files = readdirSync(dist, { recursive: true }).map(String);
    expect(files.filter((f) => /card-extractor|video-frames|Pantalla_de_carga|saveService/.test(f))).toEqual([]);
  });
});
