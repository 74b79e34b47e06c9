// What a host page hands the beta drawer: a product adapter and the record
// factories. It imports nothing that needs Node, so the test page bundles it,
// and the Node tests check its records against the report contracts.
import type { DrawerProductAdapter, ReportFields } from '../../composer/beta/toolkit/packages/beta-drawer/index.ts';

const PREFIXES = { tester: 'tst', installation: 'ins', session: 'ses', consent: 'cns' } as const;

export function hostId(kind: keyof typeof PREFIXES): string {
  return `${PREFIXES[kind]}_${crypto.randomUUID()}`;
}

export const BUILD_IDENTITY = Object.freeze({
  product: 'vortane',
  buildId: 'vortane-win-1.4.0+0123abc',
  releaseChannel: 'beta-wide',
  productVersion: '1.4.0',
  gitCommit: '0123abcd',
});

export interface HostAdapter extends DrawerProductAdapter {
  adapterVersion: string;
  exportStateCapsule(): unknown;
  importStateCapsule(capsule: unknown): unknown;
  observeRenderOutcome(outcome: unknown): void;
}

export const productAdapter: HostAdapter = {
  product: 'vortane',
  adapterVersion: '1.0.0',
  getBuildIdentity: async () => ({ ...BUILD_IDENTITY }),
  getBasicDiagnostics: async () => ({
    product: BUILD_IDENTITY.product,
    productVersion: BUILD_IDENTITY.productVersion,
    buildId: BUILD_IDENTITY.buildId,
    gitCommit: BUILD_IDENTITY.gitCommit,
    releaseChannel: BUILD_IDENTITY.releaseChannel,
    aeVersion: '25.2',
    os: 'Windows 11',
    architecture: 'x64',
    gpuClass: 'discrete',
    capabilityFlags: ['webgpu'],
  }),
  exportStateCapsule: () => null,
  importStateCapsule: () => undefined,
  observeRenderOutcome: () => undefined,
};

export function createConsent() {
  return {
    consentId: hostId('consent'),
    disclosureVersion: '2026-10',
    recordedAt: new Date().toISOString(),
    routineTelemetry: false,
    basicDiagnostics: true,
    stateCapsule: false,
    visualAttachments: false,
  };
}

export function createReport(fields: ReportFields) {
  return { idempotencyKey: `key_${crypto.randomUUID()}`, ...fields };
}
