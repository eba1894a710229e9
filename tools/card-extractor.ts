// The card-strip extractor: cuts the seven splash cards out of one frame of the loading-screen
// video and sends the combined strip to the local save service.
import {
  CARD_BOXES,
  CARD_HEIGHT,
  CARD_RADIUS,
  CARD_WIDTH,
  FINAL_STRIP_WIDTH,
  STRIP_FIELDS,
  cardSourceRects,
  finalCardX,
  guideLines,
  stripRect,
  type StripInputs,
} from './cardStrip.js';

/**
 * Seconds into the video. A browser moves a seek beyond the end back to the last position, so a
 * shorter video still gives a frame.
 */
const FRAME_TIME_S = 4.5;
/**
 * Used only in the success message; it isn't sent to the save service.
 */
const SAVED_PATH = 'backend/public/images/splash_cards_authentic.png';

/**
 * The cast hides a missing element: a wrong id gives null and fails only where the result is first
 * used.
 */
const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const video = $<HTMLVideoElement>('source-video');
const statusLine = $<HTMLParagraphElement>('status');
const fieldsForm = $<HTMLFormElement>('strip-fields');
const dataUrlBox = $<HTMLTextAreaElement>('data-url');
/**
 * The fallback also applies when the meta tag exists but its content is empty.
 */
const saveUrl = document.querySelector<HTMLMetaElement>('meta[name="save-service"]')?.content || 'http://127.0.0.1:3005/save';

/**
 * Set once the first seek has finished. Until then drawAll() returns at once, so an early click on
 * "recalculate" has no effect.
 */
let ready = false;
/**
 * Holds the picture from the last drawing. save() sends this one, so field edits count only after
 * a recalculation.
 */
let latestDataUrl: string | undefined;

const inputs = new Map<keyof StripInputs, HTMLInputElement>();
for (const field of STRIP_FIELDS) {
  const label = document.createElement('label');
  const input = document.createElement('input');
  input.type = 'number';
  input.step = String(field.step);
  input.value = field.value.toFixed(1);
  input.id = `field-${field.key}`;
  label.append(field.label, input);
  fieldsForm.append(label);
  inputs.set(field.key, input);
}

function readInputs(): StripInputs {
  // Every key read here must have an entry in STRIP_FIELDS, or the lookup fails. An emptied field
  // counts as 0.
  const value = (key: keyof StripInputs) => Number(inputs.get(key)!.value);
  return { y: value('y'), height: value('height'), x: value('x'), width: value('width') };
}

/**
 * Limits all later drawing on this context to a rounded rectangle, so it must run before the image
 * is drawn. The clip is never undone, which works because each card has its own new canvas.
 */
function roundedClip(ctx: CanvasRenderingContext2D, w: number, h: number, r: number): void {
  ctx.beginPath();
  ctx.moveTo(r, 0);
  ctx.lineTo(w - r, 0);
  ctx.quadraticCurveTo(w, 0, w, r);
  ctx.lineTo(w, h - r);
  ctx.quadraticCurveTo(w, h, w - r, h);
  ctx.lineTo(r, h);
  ctx.quadraticCurveTo(0, h, 0, h - r);
  ctx.lineTo(0, r);
  ctx.quadraticCurveTo(0, 0, r, 0);
  ctx.closePath();
  ctx.clip();
}

function drawAll(): void {
  if (!ready) return;
  const fw = video.videoWidth;
  const fh = video.videoHeight;

  // 1-2. The frame with its guide.
  const full = $<HTMLCanvasElement>('full-frame');
  // Setting the size clears a canvas and resets its drawing state, so each redraw starts blank and
  // the font has to be set afterwards.
  full.width = fw;
  full.height = fh;
  const fctx = full.getContext('2d')!;
  fctx.drawImage(video, 0, 0, fw, fh);
  fctx.font = 'bold 24px sans-serif';
  for (const { percent, y } of guideLines(fh)) {
    fctx.strokeStyle = 'rgba(255, 0, 85, 0.6)';
    fctx.lineWidth = 2;
    fctx.beginPath();
    fctx.moveTo(0, y);
    fctx.lineTo(fw, y);
    fctx.stroke();
    fctx.fillStyle = '#FF0055';
    fctx.fillText(`${percent}%`, 10, y - 5);
  }

  // 3. The strip, outlined on the frame and copied at full size.
  const s = stripRect(fw, fh, readInputs());
  fctx.strokeStyle = '#00FFCC';
  fctx.lineWidth = 6;
  fctx.strokeRect(s.x, s.y, s.w, s.h);
  const strip = $<HTMLCanvasElement>('strip');
  strip.width = s.w;
  strip.height = s.h;
  // Copied from the video, not from the canvas above, so the guide lines and the outline don't end
  // up in the cards.
  strip.getContext('2d')!.drawImage(video, s.x, s.y, s.w, s.h, 0, 0, s.w, s.h);

  // 4. The cards.
  const cardsHost = $<HTMLDivElement>('cards');
  // Removes the cards of the previous drawing, which would otherwise pile up with each
  // recalculation.
  cardsHost.replaceChildren();
  const cards = cardSourceRects(s).map((r, i) => {
    const card = document.createElement('canvas');
    card.width = CARD_WIDTH;
    card.height = CARD_HEIGHT;
    const ctx = card.getContext('2d')!;
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    roundedClip(ctx, CARD_WIDTH, CARD_HEIGHT, CARD_RADIUS);
    // The source x is relative to the strip, not to the frame. Each slice is scaled to the card
    // size; with the default fields and a 1080 × 1920 frame it is 120 × 184.
    ctx.drawImage(strip, r.x, 0, r.w, r.h, 0, 0, CARD_WIDTH, CARD_HEIGHT);
    const box = document.createElement('div');
    box.className = 'card';
    const label = document.createElement('span');
    label.textContent = CARD_BOXES[i]!.label;
    box.append(card, label);
    cardsHost.append(box);
    return card;
  });

  // 5. The final strip.
  const final = $<HTMLCanvasElement>('final-strip');
  final.width = FINAL_STRIP_WIDTH;
  final.height = CARD_HEIGHT;
  const fin = final.getContext('2d')!;
  fin.clearRect(0, 0, final.width, final.height);
  // The gaps between cards and the clipped corners are never painted, so they stay transparent in
  // the PNG.
  cards.forEach((card, i) => fin.drawImage(card, finalCardX(i), 0));
  // The browser refuses this export if the video comes from another origin without CORS
  // permission.
  latestDataUrl = final.toDataURL('image/png');
  dataUrlBox.value = latestDataUrl;
}

async function save(): Promise<void> {
  statusLine.textContent = 'Enviando imagen al servidor port 3005...';
  try {
    const res = await fetch(saveUrl, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ dataUrl: latestDataUrl }),
    });
    // A reply that isn't JSON throws here and is reported by the catch below. Success depends on
    // "ok" being exactly true, not on the HTTP status.
    const reply = (await res.json()) as { ok?: unknown };
    statusLine.textContent =
      reply?.ok === true ? `✅ ¡Guardado con éxito en ${SAVED_PATH}!` : 'Error: ' + JSON.stringify(reply);
  } catch (err) {
    statusLine.textContent = 'Error al enviar: ' + (err instanceof Error ? err.message : String(err));
  }
}

// Size and length known (this module may run after the video got them).
const onMetadata = () => {
  // Seeking is asynchronous: the wanted frame can be drawn only once "seeked" has fired.
  video.currentTime = FRAME_TIME_S;
};
// Registered before onMetadata() can start the seek below. It runs once, so later seeks don't
// redraw by themselves; "recalculate" draws whatever frame the video then shows.
video.addEventListener(
  'seeked',
  () => {
    ready = true;
    statusLine.textContent = `Video cargado: ${video.videoWidth}x${video.videoHeight}px a ${video.currentTime}s`;
    drawAll();
  },
  { once: true },
);
$<HTMLButtonElement>('recalculate').addEventListener('click', drawAll);
$<HTMLButtonElement>('save').addEventListener('click', () => void save());
// If the metadata is already there, its event has passed and won't come again, so the seek is
// started directly.
if (video.readyState >= HTMLMediaElement.HAVE_METADATA) onMetadata();
else video.addEventListener('loadedmetadata', onMetadata, { once: true });
