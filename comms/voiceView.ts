// Drawing of the voice state: the bottom bar's voice button and, on every seat's avatar and on
// the local seat pill, the microphone badge and the pulsing speaking ring.
import { html, nothing, type TemplateResult } from 'lit-html';
import { getSeatAvatarElement, toggleLiveVoice, voiceIndicators } from './voice.js';

const BUTTON_TEXT = {
  off: '🔇 Mudo',
  on: '🎙️ Voz ON',
  'setting-on': '🎙️ Voz ON',
  connecting: '⏳ Conectando...',
} as const;

/** The voice button ("🔇 Mudo", "🎙️ Voz ON", "⏳ Conectando..."). */
export function renderVoiceButton(onPress: () => void = () => void toggleLiveVoice()): TemplateResult {
  const look = voiceIndicators.button;
  const on = look === 'on' || look === 'setting-on';
  return html`<button type="button" class="cv-voice-btn is-${look} ${on ? 'is-on' : ''}" id="btn-voice" data-testid="btn-voice"
    data-look=${look} aria-pressed=${on ? 'true' : 'false'} @click=${onPress}>${BUTTON_TEXT[look]}</button>`;
}

/** The speaking ring and the microphone badge of a seat, drawn inside its avatar (or pill). */
export function renderSeatVoiceMarks(seatKey: string): TemplateResult | typeof nothing {
  const avatar = getSeatAvatarElement(seatKey);
  if (!avatar) return nothing;
  const speaking = voiceIndicators.speaking[avatar];
  const mic = voiceIndicators.mic[avatar];
  const kind = avatar === 'bottom' ? 'pill' : 'avatar';
  return html`${speaking ? html`<span class="cv-voice-ring cv-voice-ring--${kind}" data-testid="voice-ring-${avatar}" aria-hidden="true"></span>` : nothing}${
    mic
      ? html`<span class="cv-voice-mic cv-voice-mic--${kind} is-${mic}" data-testid="voice-mic-${avatar}" data-state=${mic}
          role="img" aria-label=${mic === 'muted' ? 'Micrófono apagado' : 'Micrófono encendido'}>${mic === 'muted' ? '🔇' : '🎙️'}</span>`
      : nothing
  }`;
}
