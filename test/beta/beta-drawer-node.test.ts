/*
 * Checks the beta drawer module and the host page's record factories in plain Node, where there is
 * no DOM. The drawer module is imported inside the tests, after the missing browser globals have
 * been confirmed, so a load that needed them would fail there. The second group feeds the output
 * of the host factories to the contract validators, which ties the records used by the browser
 * tests to the real report format.
 */
import { describe, expect, it } from 'vitest';
import {
  defineProductAdapter, validateConsent, validateReportSubmission, isOpaqueId,
} from '../../composer/beta/toolkit/packages/contracts/index.ts';
import { createConsent, createReport, hostId, productAdapter, BUILD_IDENTITY } from './beta-drawer-host.ts';

describe('beta drawer module without a page', () => {
  it('loads with an empty element base and registers nothing', async () => {
    expect(typeof (globalThis as { HTMLElement?: unknown }).HTMLElement).toBe('undefined');
    expect(typeof (globalThis as { customElements?: unknown }).customElements).toBe('undefined');
    const drawer = await import('../../composer/beta/toolkit/packages/beta-drawer/index.ts');
    expect(drawer.DRAWER_TAG).toBe('tk-beta-drawer');
    // Two steps up from the drawer's prototype is Object.prototype, so its base is a bare class
    // with nothing of HTMLElement behind it.
    expect(Object.getPrototypeOf(Object.getPrototypeOf(drawer.TalliskBetaDrawer.prototype))).toBe(Object.prototype);
    expect(typeof (globalThis as { customElements?: unknown }).customElements).toBe('undefined');
  });

  it('refuses a configuration missing any required field, naming it', async () => {
    const { checkConfiguration } = await import('../../composer/beta/toolkit/packages/beta-drawer/index.ts');
    const full = {
      feedbackClient: {}, productAdapter, createReport, createConsent,
      testerId: hostId('tester'), installationId: hostId('installation'), sessionId: hostId('session'),
    };
    expect(checkConfiguration(full).flushIntervalMs).toBeUndefined();
    // Takes each of the seven required fields away in three ways: undefined, null and the empty
    // string. The message has to name the field that is gone.
    for (const name of Object.keys(full)) {
      for (const gone of [undefined, null, '']) {
        expect(() => checkConfiguration({ ...full, [name]: gone })).toThrow(new TypeError(`Beta drawer configuration is missing ${name}`));
      }
    }
    // The interval may be left out, but when given it must be a positive number; the string "1000"
    // is refused too.
    for (const bad of [0, -5, Number.NaN, '1000']) {
      expect(() => checkConfiguration({ ...full, flushIntervalMs: bad })).toThrow(TypeError);
    }
  });
});

describe('the test host page builds records to the report contracts', () => {
  it('its adapter passes defineProductAdapter', () => {
    expect(defineProductAdapter({ ...productAdapter }).product).toBe('vortane');
  });

  it('its ids are opaque ids of their kinds', () => {
    for (const kind of ['tester', 'installation', 'session', 'consent'] as const) expect(isOpaqueId(hostId(kind), kind)).toBe(true);
  });

  it('its consents and reports pass the validators, with the fields the drawer hands in', async () => {
    const consent = createConsent();
    // toBe asks for the same object back, so the validator must return its input and not a copy.
    expect(validateConsent(consent)).toBe(consent);
    const report = createReport({
      origin: 'plugin',
      product: BUILD_IDENTITY.product,
      buildId: BUILD_IDENTITY.buildId,
      testerId: hostId('tester'),
      installationId: hostId('installation'),
      sessionId: hostId('session'),
      reportType: 'looks-wrong',
      text: 'Trails flicker <b>"here"</b> & there, see C:\\scenes or me@example.com',
      consent,
      basicDiagnostics: await productAdapter.getBasicDiagnostics(),
      attachments: [],
    });
    expect(validateReportSubmission(report)).toBe(report);
  });
});
