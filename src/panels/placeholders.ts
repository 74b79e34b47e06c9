// Builders of panels that are not in the page yet. Each keeps the name the
// start-up calls, so its fixed order stands while the panels arrive; until
// then they draw nothing and wire nothing.
/* eslint-disable @typescript-eslint/no-unused-vars */

export function setupComposerTextControl(): void {}
export function setupProfessionalBevelControls(): void {}
