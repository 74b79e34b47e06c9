// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { showToast } from '../../src/toast.ts';

describe('showToast', () => {
  beforeEach(() => {
    // The fake clock has to be in place before showToast sets its hide timer, or
    // advanceTimersByTime would not move that timer.
    vi.useFakeTimers();
    // Rebuilding the body drops the toast of the test before and supplies the viewport element the
    // toast must sit in.
    document.body.innerHTML = '<main class="viewport"></main>';
  });
  afterEach(() => vi.useRealTimers());

  const toast = () => document.querySelector('.viewport-toast') as HTMLElement;

  it('lives in the viewport, announces by level and hides after its duration', () => {
    showToast('Saved.');
    expect(toast().parentElement!.classList.contains('viewport')).toBe(true);
    expect(toast().className).toBe('viewport-toast show info');
    expect(toast().getAttribute('role')).toBe('status');
    expect(toast().getAttribute('aria-live')).toBe('polite');
    // No duration was passed, so the default of 6500 ms applies: still shown at 6499, hidden one
    // millisecond later.
    vi.advanceTimersByTime(6499);
    expect(toast().classList.contains('show')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(toast().classList.contains('show')).toBe(false);

    showToast('Careful', 'warn', 1000);
    expect(toast().className).toBe('viewport-toast show warn');
    expect(toast().getAttribute('role')).toBe('alert');
    expect(toast().getAttribute('aria-live')).toBe('assertive');
  });

  it('a second toast replaces the first at once and gets its own full duration', () => {
    showToast('first', 'info', 1000);
    vi.advanceTimersByTime(800);
    showToast('second', 'info', 1000);
    expect(document.querySelectorAll('.viewport-toast')).toHaveLength(1);
    expect(toast().textContent).toBe('second');
    // The clock now stands at 800 + 900 = 1700 ms. The first toast's deadline of 1000 has passed,
    // and the second's, 800 + 1000 = 1800, is 100 ms away, so a leftover first timer would show up
    // here as a hidden toast.
    vi.advanceTimersByTime(900);
    expect(toast().classList.contains('show')).toBe(true);
    vi.advanceTimersByTime(100);
    expect(toast().classList.contains('show')).toBe(false);
  });

  it('shows an action button only with a label and a function; clicking runs it and hides the toast', () => {
    showToast('no handler', 'info', 5000, { label: 'Undo' });
    expect(toast().querySelector('.toast-action')).toBeNull();
    const onClick = vi.fn();
    showToast('with handler', 'info', 5000, { label: 'Undo', onClick });
    const btn = toast().querySelector('.toast-action') as HTMLButtonElement;
    expect(btn.type).toBe('button');
    expect(btn.textContent).toBe('Undo');
    btn.click();
    expect(onClick).toHaveBeenCalledOnce();
    expect(toast().classList.contains('show')).toBe(false);
    // A toast without an action must not keep the button of the one before it.
    showToast('plain');
    expect(toast().querySelector('.toast-action')).toBeNull();
  });
});
