// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setActiveCatalog } from '../../src/param-registry.ts';
import {
  TOOLTIP_DELAY_MS,
  hideTooltip,
  installTooltips,
  positionTooltip,
  resolveTooltip,
  setTooltipsEnabled,
} from '../../src/tooltip.ts';

describe('positionTooltip', () => {
  const view = { viewWidth: 1000, viewHeight: 600, width: 200, height: 40 };
  // The expected numbers use a gap and a page margin of 8. Left: x = 500 - 200 - 8 = 292, and y
  // centres the tip on the anchor, 110 - 20 = 90. Near the left edge that x would be -108, so the
  // tip goes right, to 160 + 8 = 168. The lowest y allowed is 600 - 40 - 8 = 552. A width of 990
  // fits on neither side, and the left margin wins.
  it.each([
    ['left of the anchor when it fits', { left: 500, right: 600, top: 100, bottom: 120 }, view, { x: 292, y: 90 }],
    ['right of an anchor near the left edge', { left: 100, right: 160, top: 100, bottom: 120 }, view, { x: 168, y: 90 }],
    ['a very wide tooltip sticks to x 8', { left: 100, right: 160, top: 100, bottom: 120 }, { ...view, width: 990 }, { x: 8, y: 90 }],
    ['clamped to the top margin', { left: 500, right: 600, top: 0, bottom: 10 }, view, { x: 292, y: 8 }],
    ['clamped to the bottom margin', { left: 500, right: 600, top: 590, bottom: 600 }, view, { x: 292, y: 552 }],
    ['rounded to whole pixels', { left: 500.4, right: 600, top: 100.3, bottom: 120 }, view, { x: 292, y: 90 }],
  ])('%s', (_name, anchor, box, expected) => {
    expect(positionTooltip({ anchor, ...box })).toEqual(expected);
  });
});

describe('tooltips in the page', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // The seed entry has a label but no tooltip, so it stands for a known parameter that must
    // still show nothing.
    setActiveCatalog({
      sections: { forces: { tooltip: 'Everything that pushes.' } },
      params: { rate: { tooltip: 'Births per second.', hint: 'Range 0 to 50000.' }, seed: { label: 'Seed' } },
      ui: { 'shell:reset-all': { tooltip: 'Reset everything.' } },
    });
    document.body.innerHTML = `
      <button id="reset" data-tip="shell:reset-all"><span id="inner">Reset</span></button>
      <div class="control" data-tip="rate" id="rate"><input id="rate-input"></div>
      <div class="control" data-tip="seed" id="seed"></div>
      <div class="section-panel" data-section="forces"><div class="section-header" id="fh"><span id="fname">FORCES</span></div></div>
      <p id="plain">text</p>`;
    installTooltips(document);
  });
  afterEach(() => {
    // The open tip and the on/off switch outlive a single test. Two tests switch tips off, and
    // without the reset the tests after them could open none.
    hideTooltip();
    setTooltipsEnabled(true);
    vi.useRealTimers();
  });

  // Real pointerover events bubble, so the copies do too: they are fired on nested elements such
  // as the span inside the button.
  const over = (id: string) => document.getElementById(id)!.dispatchEvent(new PointerEvent('pointerover', { bubbles: true }));
  // Null until a tip has been put in the page, which is why one check below has a fallback for it.
  const tip = () => document.querySelector('.tk-tip') as HTMLElement | null;

  it('resolves ui keys, param ids and section headers, and nothing without text', () => {
    // The span carries no key of its own; the lookup climbs to the button that does.
    expect(resolveTooltip(document.getElementById('inner'))).toMatchObject({ tooltip: 'Reset everything.' });
    expect(resolveTooltip(document.getElementById('rate-input'))).toMatchObject({ tooltip: 'Births per second.', hint: 'Range 0 to 50000.' });
    // The key sits on the section panel, but the anchor is its header, so the tip is placed
    // against and described from the header alone.
    expect(resolveTooltip(document.getElementById('fname'))?.anchor.id).toBe('fh');
    expect(resolveTooltip(document.getElementById('seed'))).toBeUndefined();
    expect(resolveTooltip(document.getElementById('plain'))).toBeUndefined();
    setTooltipsEnabled(false);
    expect(resolveTooltip(document.getElementById('inner'))).toBeUndefined();
  });

  it('opens after the delay, only for the last anchor the pointer reached', () => {
    over('inner');
    // The pointer moves on 100 ms before the first tip is due. The second wait runs past that
    // moment and stops 1 ms short of a full delay for the new anchor, so an open tip here would
    // mean that the move did not restart the wait.
    vi.advanceTimersByTime(TOOLTIP_DELAY_MS - 100);
    over('rate-input');
    vi.advanceTimersByTime(TOOLTIP_DELAY_MS - 1);
    expect(tip()?.classList.contains('is-open') ?? false).toBe(false);
    vi.advanceTimersByTime(1);
    const el = tip()!;
    expect(el.classList.contains('is-open')).toBe(true);
    expect(el.querySelector('.tk-tip-body')!.textContent).toBe('Births per second.');
    expect(el.querySelector('.tk-tip-hint')!.textContent).toBe('Range 0 to 50000.');
    expect(el.getAttribute('role')).toBe('tooltip');
    // The description goes on the element holding the key, not on the input the pointer reached.
    expect(document.getElementById('rate')!.getAttribute('aria-describedby')).toBe(el.id);
    expect(el.id).toMatch(/^tk-tip-\d+$/);
    expect(document.getElementById('reset')!.hasAttribute('aria-describedby')).toBe(false);
  });

  it('opens at once on focus and hides on Escape, a press, or switching tips off', () => {
    // No time is advanced after the focus event, so the tip has to open synchronously.
    document.getElementById('reset')!.dispatchEvent(new FocusEvent('focusin', { bubbles: true }));
    expect(tip()!.classList.contains('is-open')).toBe(true);
    expect(tip()!.querySelector('.tk-tip-hint')).toBeNull();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    // Hiding leaves the element in the page, so tip() still finds it and can check its state.
    expect(tip()!.hidden).toBe(true);
    expect(document.getElementById('reset')!.hasAttribute('aria-describedby')).toBe(false);

    document.getElementById('reset')!.dispatchEvent(new FocusEvent('focusin', { bubbles: true }));
    document.body.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    expect(tip()!.classList.contains('is-open')).toBe(false);

    document.getElementById('reset')!.dispatchEvent(new FocusEvent('focusin', { bubbles: true }));
    setTooltipsEnabled(false);
    expect(tip()!.hidden).toBe(true);
    // Three openings in this test share one tip element rather than adding one each.
    expect(document.querySelectorAll('.tk-tip')).toHaveLength(1);
  });

  it('moving onto an element without a tooltip hides the open one', () => {
    over('inner');
    vi.advanceTimersByTime(TOOLTIP_DELAY_MS);
    expect(tip()!.classList.contains('is-open')).toBe(true);
    over('plain');
    expect(tip()!.classList.contains('is-open')).toBe(false);
  });

  it('publishes a force-show and a hide on the page scope for scripts outside the bundle, and hover still waits', () => {
    // The inner span is passed, yet the header becomes the described anchor: a forced show
    // resolves its target as hovering does, but without the delay.
    expect(globalThis.forceShowTooltip!(document.getElementById('fname'))).toBe(true);
    expect(tip()!.hidden).toBe(false);
    expect(tip()!.textContent).toBe('Everything that pushes.');
    expect(globalThis.shownTooltipElement!()).toBe(tip());
    expect(document.getElementById('fh')!.getAttribute('aria-describedby')).toBe(tip()!.id);
    // Another anchor replaces it at once; one without text is refused and leaves it shown.
    expect(globalThis.forceShowTooltip!(document.getElementById('rate-input'))).toBe(true);
    // textContent joins the body and the hint with nothing between them.
    expect(tip()!.textContent).toBe('Births per second.Range 0 to 50000.');
    expect(globalThis.forceShowTooltip!(document.getElementById('plain'))).toBe(false);
    expect(globalThis.forceShowTooltip!(null)).toBe(false);
    expect(tip()!.textContent).toContain('Births per second.');
    globalThis.forceHideTooltip!();
    expect(tip()!.hidden).toBe(true);
    expect(globalThis.shownTooltipElement!()).toBeNull();
    expect(document.getElementById('rate')!.hasAttribute('aria-describedby')).toBe(false);

    // A forced show and hide must not leave the delay switched off for the next hover.
    over('inner');
    expect(tip()!.hidden).toBe(true);
    vi.advanceTimersByTime(TOOLTIP_DELAY_MS);
    expect(tip()!.textContent).toBe('Reset everything.');
  });
});
