// @vitest-environment happy-dom
import { render } from 'lit-html';
import { beforeEach, describe, expect, it } from 'vitest';
import { client } from '../../shell/state.js';
import { hideGlobalToast, toastState } from '../../shell/toast.js';
import {
  openHeaderInfoModal,
  renderHeaderInfoModal,
  SUPPORT_EMPTY_NOTICE,
  SUPPORT_SENT_NOTICE,
  supportContacts,
} from './infoModal.js';
import { toggleGearConfigMenu, toggleQuickThemeSoundMenu } from './settings.js';
import { resetSettingsState, settingsUi } from './state.js';

/**
 * Replaced before each test, so lit-html starts from an empty container and nothing rendered by an
 * earlier test can satisfy a query.
 */
let box: HTMLElement;
/**
 * Renders straight into `box` instead of waiting for the page's redraw. A test must call it again
 * after changing state, or its queries still see the previous markup.
 */
const draw = () => render(renderHeaderInfoModal(), box);
const byId = (id: string) => box.querySelector<HTMLElement>(`[data-testid="${id}"]`);
/**
 * Collapses the line breaks and indentation of the templates so that texts compare exactly. A
 * missing element gives an empty string, so absence has to be tested through `byId`.
 */
const txt = (id: string) => (byId(id)?.textContent ?? '').replace(/\s+/g, ' ').trim();

// The menu state and the toast live in shared modules and outlast a test. The toast text is
// emptied explicitly, so a notice found later must come from the test that is running.
beforeEach(() => {
  resetSettingsState();
  client.currentActiveScreenId = 'LOBBY';
  hideGlobalToast();
  toastState.text = '';
  box = document.createElement('div');
  document.body.replaceChildren(box);
});

describe('information modal', () => {
  // The last two rows cover the fallback: 'ranking', which is not a known section, and a missing
  // argument must both show the rules heading.
  it.each([
    ['support', '🛠️', 'Soporte Técnico', 'Asistencia 24/7 • KYC, Coins y Mesas'],
    ['about', 'ℹ️', 'Acerca del Juego', 'Truco Venezolano Criollo • v2.4'],
    ['terms', '⚖️', 'Términos y Condiciones', 'Condiciones de Uso y Políticas del Servicio'],
    ['rules', '📜', 'Reglas del Juego', 'Truco Venezolano Tradicional'],
    ['ranking', '📜', 'Reglas del Juego', 'Truco Venezolano Tradicional'],
    [undefined, '📜', 'Reglas del Juego', 'Truco Venezolano Tradicional'],
  ])('section %p shows %s "%s"', (section, icon, title, subtitle) => {
    openHeaderInfoModal(section);
    draw();
    expect(box.querySelector('.cv-info-icon')?.textContent).toBe(icon);
    expect(txt('info-title')).toBe(title);
    expect(txt('info-subtitle')).toBe(subtitle);
  });

  // Each menu is opened just before the modal, so a false flag afterwards can only come from
  // `openHeaderInfoModal`. Both close buttons are then clicked separately.
  it('opening closes both header menus; "✕" and "Entendido • Cerrar" close it', () => {
    toggleGearConfigMenu(true);
    openHeaderInfoModal('about');
    expect(settingsUi.gearMenuOpen).toBe(false);
    toggleQuickThemeSoundMenu(true);
    openHeaderInfoModal('about');
    expect(settingsUi.quickMenuOpen).toBe(false);
    draw();
    expect(txt('info-ok')).toBe('Entendido • Cerrar');
    byId('info-ok')!.click();
    expect(settingsUi.infoSection).toBeNull();
    openHeaderInfoModal('terms');
    draw();
    byId('info-close')!.click();
    expect(settingsUi.infoSection).toBeNull();
    // Closing only changes the state; this second draw is what takes the modal out of `box`, so
    // the next check depends on it.
    draw();
    expect(byId('info-modal')).toBeNull();
  });

  it('the bodies carry their fixed texts', () => {
    openHeaderInfoModal('about');
    draw();
    const about = txt('info-body');
    for (const t of ['🇻🇪 Truco Venezolano Cyber-Gaming', 'Versión de Cliente:', 'v2.4.0 (2026)', 'Verificación KYC Anti-Bots', 'Vira, Perico/Perica y Emparches']) {
      expect(about).toContain(t);
    }
    openHeaderInfoModal('terms');
    draw();
    const headings = Array.from(box.querySelectorAll('.cv-info-block h3')).map((h) => h.textContent);
    // Comparing the whole array pins the order and number of the clauses as well as their wording,
    // so adding or moving a clause means updating this list.
    expect(headings).toEqual([
      '1. Aceptación del Servicio',
      '2. Monedas Virtuales (Coins)',
      '3. Pagos y Titularidad Obligatoria',
      '4. Sorteos Oficiales y Premios Físicos',
      '5. Juego Limpio y Código de Conducta',
      '6. Privacidad y Seguridad de Datos',
    ]);
    expect(txt('info-body')).toContain('Última actualización: Noviembre 2026 • Rozod Evazezirir U-Ruzore');
    openHeaderInfoModal('rules');
    draw();
    expect(Array.from(box.querySelectorAll('.cv-info-block h3')).map((h) => h.textContent)).toEqual([
      '👑 La Vira, Perico y Perica',
      '🌸 La Flor (Solo 1.ª Baza)',
      '🃏 Envido y Truco',
      '⚖️ Emparches (Empates)',
    ]);
  });

  it('the support section names the configured contacts as text', () => {
    supportContacts.email = 'soporte@cartavo.example';
    // The handle contains markup on purpose: it must appear letter for letter, and the query for a
    // `b` element must find nothing. This would break if the template ever inserted contacts as
    // raw HTML.
    supportContacts.handle = '<b>@CartavoSoporte</b>';
    try {
      openHeaderInfoModal('support');
      draw();
      expect(txt('support-email')).toContain('soporte@cartavo.example');
      expect(txt('support-handle')).toContain('<b>@CartavoSoporte</b>');
      expect(byId('support-handle')!.querySelector('b')).toBeNull();
      expect(txt('info-body')).toContain('• Respuesta promedio: < 15 minutos');
      expect((byId('support-ticket-input') as HTMLInputElement).placeholder).toBe('Describe brevemente tu consulta...');
    } finally {
      // `supportContacts` is one mutable object shared by the module, and `beforeEach` does not
      // reset it. The `finally` block clears it even when an expectation fails, so the contacts do
      // not leak into later tests.
      supportContacts.email = '';
      supportContacts.handle = '';
    }
  });
});

describe('support ticket', () => {
  // Setting `value` from script fires no event, while the form keeps its draft through the input
  // listener. Without the dispatched event the submit would still see the old draft.
  const type = (value: string) => {
    const input = byId('support-ticket-input') as HTMLInputElement;
    input.value = value;
    input.dispatchEvent(new Event('input'));
  };

  // The second value holds only spaces and a line break, which shows that the text is trimmed
  // before it is judged empty.
  it.each(['', '   \n '])('an empty report %p keeps the modal open with the warning', (value) => {
    openHeaderInfoModal('support');
    draw();
    type(value);
    byId('support-ticket-send')!.click();
    expect(settingsUi.infoSection).toBe('support');
    expect(toastState.text).toBe(SUPPORT_EMPTY_NOTICE);
  });

  it('a report clears the form, closes the modal and confirms; reopening shows an empty form', () => {
    openHeaderInfoModal('support');
    draw();
    type('  No me llegaron los boletos  ');
    byId('support-ticket-send')!.click();
    expect(settingsUi.infoSection).toBeNull();
    expect(toastState.text).toBe(SUPPORT_SENT_NOTICE);
    openHeaderInfoModal('support');
    draw();
    // The field is bound to the draft in the shared state, so an empty value here proves that
    // submitting cleared the draft and not merely that the modal was hidden.
    expect((byId('support-ticket-input') as HTMLInputElement).value).toBe('');
  });

});
