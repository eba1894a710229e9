// The information modal of the gear menu: support (with the quick report form), about,
// rules and terms. Opening it closes both header menus; it is drawn above everything.
import { html, nothing, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { requestRedraw } from '../../shell/render.js';
import { showGlobalToast } from '../../shell/toast.js';
import { settingsUi, type InfoSection } from './state.js';

type Env = Record<string, string | undefined>;

/**
 * Vite supplies `import.meta.env`; where it is absent the `??` gives an empty record, and the
 * catch does the same if the read throws. Importing this module therefore works outside a Vite
 * build, with both contacts left empty.
 */
function buildEnv(): Env {
  try {
    return ((import.meta as { env?: Env }).env ?? {}) as Env;
  } catch {
    return {};
  }
}

/** Support contacts shown in the support section (deployment settings; empty when unset). */
export const supportContacts = {
  email: String(buildEnv().VITE_SUPPORT_EMAIL ?? '').trim(),
  handle: String(buildEnv().VITE_SUPPORT_HANDLE ?? '').trim(),
};

/**
 * Both notices are exported so that the tests can compare the toast with the same constants
 * instead of copying the wording.
 */
export const SUPPORT_EMPTY_NOTICE = '⚠️ Escribe tu mensaje para enviar el reporte a Soporte.';
export const SUPPORT_SENT_NOTICE = '✅ Ticket enviado a Soporte Técnico. Responderemos pronto.';

export interface InfoHeading {
  icon: string;
  title: string;
  subtitle: string;
}

/**
 * The Record type requires an entry for each `InfoSection`, so a new section fails to compile
 * until it has a heading here and a body in `BODIES`.
 */
export const INFO_HEADINGS: Readonly<Record<InfoSection, InfoHeading>> = {
  support: { icon: '🛠️', title: 'Soporte Técnico', subtitle: 'Asistencia 24/7 • KYC, Coins y Mesas' },
  about: { icon: 'ℹ️', title: 'Acerca del Juego', subtitle: 'Truco Venezolano Criollo • v2.4' },
  terms: { icon: '⚖️', title: 'Términos y Condiciones', subtitle: 'Condiciones de Uso y Políticas del Servicio' },
  rules: { icon: '📜', title: 'Reglas del Juego', subtitle: 'Truco Venezolano Tradicional' },
};

/** The three named sections; any other name opens the rules. */
export function resolveInfoSection(section: unknown): InfoSection {
  // Takes `unknown` and compares by strict equality, so undefined, a misspelt name or even an
  // event object ends up as 'rules'. The result is always a valid key for the heading and body
  // tables.
  return section === 'support' || section === 'about' || section === 'terms' ? section : 'rules';
}

/**
 * `termsBody` renders the clauses in array order. The numbers are part of the heading text, so
 * inserting or moving a clause means renumbering the others by hand.
 */
export const TERMS_CLAUSES: readonly { heading: string; text: string }[] = [
  {
    heading: '1. Aceptación del Servicio',
    text: 'Al crear una cuenta o jugar en Cartavo declaras ser mayor de edad y aceptas estas condiciones de uso en su totalidad.',
  },
  {
    heading: '2. Monedas Virtuales (Coins)',
    text: 'Las Coins son bienes virtuales de entretenimiento, no dinero ni instrumento de pago. Toda compra es definitiva una vez acreditada en tu cuenta.',
  },
  {
    heading: '3. Pagos y Titularidad Obligatoria',
    text: 'Los pagos solo se aceptan desde cuentas bancarias o billeteras cuyo titular sea el mismo usuario registrado.',
  },
  {
    heading: '4. Sorteos Oficiales y Premios Físicos',
    text: 'Cada usuario puede tener como máximo 50 boletos por sorteo. Para recibir un premio físico se exige identidad verificada; el envío se hace asegurado y solo al titular de la cuenta.',
  },
  {
    heading: '5. Juego Limpio y Código de Conducta',
    text: 'Están prohibidos los bots, la colusión entre jugadores y el abuso o acoso en mesa. Las cuentas que incumplan pueden ser suspendidas.',
  },
  {
    heading: '6. Privacidad y Seguridad de Datos',
    text: 'Tus datos de contacto e identidad se guardan de forma confidencial y solo se usan para el acceso, el manejo de saldos y la entrega de premios.',
  },
];

export const TERMS_FOOTER = 'Última actualización: Noviembre 2026 • Rozod Evazezirir U-Ruzore';

/**
 * Player-facing prose only: nothing in this module derives it from the game rules, so a rule
 * change has to be written here as well. The headings and their order are checked by the tests.
 */
export const RULES_BLOCKS: readonly { heading: string; text: string }[] = [
  {
    heading: '👑 La Vira, Perico y Perica',
    text: 'Tras repartir se voltea la vira. Del palo de la vira, el 11 es el Perico y el 10 la Perica (si la vira es el 10 o el 11, el 12 ocupa su lugar): son las dos cartas más altas de la mano, por encima del 1 de Espada, el 1 de Basto, el 7 de Espada y el 7 de Oro.',
  },
  {
    heading: '🌸 La Flor (Solo 1.ª Baza)',
    text: 'Hay flor con tres cartas del mismo palo; el Perico o la Perica cuentan como cualquier palo. La flor se canta en la primera baza, vale 20 más el valor de las tres cartas y anula el envido.',
  },
  {
    heading: '🃏 Envido y Truco',
    text: 'El envido suma 20 más dos cartas del mismo palo (o vale la carta más alta sola) y se canta antes de cerrar la primera baza. El truco sube el valor de la mano: Truco, Retruco, Vale 9 y Vale Juego; quien no quiere entrega los puntos de lo ya querido.',
  },
  {
    heading: '⚖️ Emparches (Empates)',
    text: 'Si una baza queda empatada (parda), gana la mano quien gane la siguiente; si se empata después de ganar la primera, vale la primera. Con las tres bazas empatadas gana el Mano, que también gana los envidos y flores iguales.',
  },
];

/** Opens the information modal on a section (any other name: the rules). */
export function openHeaderInfoModal(section?: string): void {
  // Both menu flags are cleared before the single redraw, so the modal never appears together with
  // the menu it was opened from. An unsent support draft is left untouched.
  settingsUi.gearMenuOpen = false;
  settingsUi.quickMenuOpen = false;
  settingsUi.infoSection = resolveInfoSection(section);
  requestRedraw();
}

export function closeHeaderInfoModal(): void {
  // Closing an already closed modal returns here without asking for a redraw. Otherwise only the
  // section is cleared: an unfinished report stays in `supportDraft` and is there again when
  // support is reopened.
  if (settingsUi.infoSection === null) return;
  settingsUi.infoSection = null;
  requestRedraw();
}

/**
 * The quick report: an empty text keeps the modal open with a notice; otherwise the form is
 * cleared, the modal closed and the report confirmed. The text goes nowhere else.
 */
export function submitSupportTicketFromModal(): void {
  // Works from the draft in the shared state and not from the input element, so the button and the
  // Enter key can share this function without passing it anything.
  const text = settingsUi.supportDraft.trim();
  if (!text) {
    // A draft of only spaces is emptied too, so the field is blank after the redraw and the
    // placeholder shows again. The section is left alone, which keeps the modal open.
    settingsUi.supportDraft = '';
    showGlobalToast(SUPPORT_EMPTY_NOTICE, false);
    requestRedraw();
    return;
  }
  // The draft is cleared together with the section. Closing alone would keep the text, and the
  // next visit to support would show the old report again.
  settingsUi.supportDraft = '';
  settingsUi.infoSection = null;
  requestRedraw();
  showGlobalToast(SUPPORT_SENT_NOTICE, false);
}

function supportBody(): TemplateResult {
  // Read at each render, so a contact changed at run time appears with the next redraw. With
  // neither contact set, the sentence ends in a full stop and the list is left out; with one set,
  // it ends in " a:" and only that line is listed.
  const { email, handle } = supportContacts;
  // Typing stores the draft without a redraw, so the value lit last rendered can lag behind the
  // field. `live` compares with the actual DOM value instead: if the user types three spaces and
  // submits, the draft goes from the last rendered empty text back to empty, and a plain binding
  // would see no change and leave the spaces in place. Contacts are inserted as text, so markup in
  // them is shown and not interpreted.
  return html`<section class="cv-info-block">
      <h3>📩 Canales Oficiales de Atención</h3>
      <p>
        Si tienes problemas con tu saldo, la verificación de identidad (KYC), la conexión a las mesas o tus boletos,
        escríbenos indicando tu nombre de usuario${email || handle ? ' a:' : '.'}
      </p>
      ${email || handle
        ? html`<ul class="cv-info-contacts">
            ${email ? html`<li data-testid="support-email">📧 ${email}</li>` : nothing}
            ${handle ? html`<li data-testid="support-handle">💬 ${handle}</li>` : nothing}
          </ul>`
        : nothing}
      <p class="cv-info-note">• Respuesta promedio: &lt; 15 minutos</p>
    </section>
    <section class="cv-info-block">
      <h3>Enviar Reporte Rápido</h3>
      <input type="text" class="cv-info-input" data-testid="support-ticket-input" maxlength="500"
        placeholder="Describe brevemente tu consulta..." .value=${live(settingsUi.supportDraft)}
        @input=${(e: Event) => (settingsUi.supportDraft = (e.target as HTMLInputElement).value)}
        @keydown=${(e: KeyboardEvent) => {
          if (e.key === 'Enter') submitSupportTicketFromModal();
        }} />
      <button type="button" class="cv-info-send" data-testid="support-ticket-send" @click=${submitSupportTicketFromModal}>
        📤 Enviar Ticket a Soporte
      </button>
    </section>`;
}

function aboutBody(): TemplateResult {
  // Label and value pairs, rendered in this order as the terms and descriptions of the list below.
  const rows: [string, string][] = [
    ['Versión de Cliente:', 'v2.4.0 (2026)'],
    ['Seguridad de Juego:', 'Verificación KYC Anti-Bots'],
    ['Motor de Reglas:', 'Vira, Perico/Perica y Emparches'],
  ];
  return html`<section class="cv-info-block">
      <h3>🇻🇪 Truco Venezolano Cyber-Gaming</h3>
      <p>
        Truco venezolano competitivo en 1v1 y 2v2 a 12 o 24 puntos, con mesas en tiempo real, chat de voz entre
        jugadores y un sorteo semanal de consolas.
      </p>
    </section>
    <dl class="cv-info-rows">
      ${rows.map(([k, v]) => html`<div class="cv-info-row"><dt>${k}</dt><dd>${v}</dd></div>`)}
    </dl>`;
}

function termsBody(): TemplateResult {
  // Headings and texts pass through lit's text bindings, so any HTML written into a clause would
  // show up as literal characters.
  return html`${TERMS_CLAUSES.map(
      (c) => html`<section class="cv-info-block"><h3>${c.heading}</h3><p>${c.text}</p></section>`,
    )}
    <p class="cv-info-footer">${TERMS_FOOTER}</p>`;
}

function rulesBody(): TemplateResult {
  return html`${RULES_BLOCKS.map((b) => html`<section class="cv-info-block"><h3>${b.heading}</h3><p>${b.text}</p></section>`)}`;
}

/**
 * Holds functions rather than finished templates, so only the body of the open section is built,
 * and it is built anew on each render. The support form needs this to pick up the current draft
 * and contacts.
 */
const BODIES: Readonly<Record<InfoSection, () => TemplateResult>> = {
  support: supportBody,
  about: aboutBody,
  terms: termsBody,
  rules: rulesBody,
};

export function renderHeaderInfoModal(): TemplateResult | typeof nothing {
  // This one field is both the open flag and the choice of section: null means closed, so the two
  // can never disagree.
  const section = settingsUi.infoSection;
  if (!section) return nothing;
  const head = INFO_HEADINGS[section];
  // The backdrop has no click handler, so within this template the modal is closed by its two
  // buttons or by an accepted report. The heading's id must keep matching `aria-labelledby`, which
  // gives the dialog its accessible name.
  return html`<div class="cv-info-backdrop" data-testid="info-modal" data-section=${section}>
    <div class="cv-info-card" role="dialog" aria-modal="true" aria-labelledby="cv-info-title">
      <button type="button" class="cv-menu-close" data-testid="info-close" aria-label="Cerrar" @click=${closeHeaderInfoModal}>✕</button>
      <header class="cv-info-head">
        <span class="cv-info-icon" aria-hidden="true">${head.icon}</span>
        <div>
          <h2 id="cv-info-title" data-testid="info-title">${head.title}</h2>
          <p class="cv-info-subtitle" data-testid="info-subtitle">${head.subtitle}</p>
        </div>
      </header>
      <div class="cv-info-body" data-testid="info-body">${BODIES[section]()}</div>
      <button type="button" class="cv-info-ok" data-testid="info-ok" @click=${closeHeaderInfoModal}>Entendido • Cerrar</button>
    </div>
  </div>`;
}
