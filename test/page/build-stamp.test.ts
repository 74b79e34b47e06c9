// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildStampText, showBuildStamp, stampOf, stampSource, volumeModeFromQuery } from '../../src/build-stamp.ts';

describe('build stamp text', () => {
  // volumeSteps counts only while reconstruction is off, and then only 96 and 128 are taken from
  // these rows: 100 falls back to 64 steps and leaves the rays part out of the text. With
  // reconstruction on, the steps stay at 128 whatever the query says.
  it.each([
    ['', 'build abcd1234 | volume recon 1/2-axis', '128', '1'],
    ['?volumeSteps=96', 'build abcd1234 | volume recon 1/2-axis', '128', '1'],
    ['?volumeReconstruct=0', 'build abcd1234 | volume recon off A/B', '64', '0'],
    ['?volumeReconstruct=0&volumeSteps=96', 'build abcd1234 · rays 96 A/B | volume recon off A/B', '96', '0'],
    ['?volumeReconstruct=0&volumeSteps=128', 'build abcd1234 · rays 128 A/B | volume recon off A/B', '128', '0'],
    ['?volumeReconstruct=0&volumeSteps=100', 'build abcd1234 | volume recon off A/B', '64', '0'],
  ])('query %j', (search, text, steps, recon) => {
    const mode = volumeModeFromQuery(search);
    expect(buildStampText('abcd1234', mode)).toBe(text);
    expect(String(mode.steps)).toBe(steps);
    expect(mode.reconstruct ? '1' : '0').toBe(recon);
  });

  it('is the first four bytes of the SHA-256 of the script address', async () => {
    // Four bytes make eight hex digits; the SHA-256 of "abc" is a well-known test value that
    // begins with them.
    expect(await stampOf('abc')).toBe('ba7816bf');
    expect(await stampOf('./assets/index-B2x.js')).not.toBe(await stampOf('./assets/index-C9y.js'));
  });
});

describe('showBuildStamp', () => {
  afterEach(() => {
    // The document and its storage outlive a test, so a leftover stamp or switch would reach the
    // next one.
    document.body.innerHTML = '';
    localStorage.clear();
    vi.restoreAllMocks();
  });

  it('takes the module script address, sits in the viewport, and stays hidden unless asked', async () => {
    // A document without a window: its scripts are never fetched.
    const doc = new DOMParser().parseFromString(
      '<script src="/plain.js"></script><script type="module" src="/assets/index-abc.js"></script><main class="viewport"></main>',
      'text/html',
    );
    // The plain script comes first and must be passed over, and the address is returned as the
    // attribute has it.
    expect(stampSource(doc)).toBe('/assets/index-abc.js');
    vi.spyOn(console, 'info').mockImplementation(() => {});
    await showBuildStamp(doc);
    const el = doc.getElementById('build-stamp')!;
    expect(el.parentElement!.classList.contains('viewport')).toBe(true);
    expect(el.textContent).toBe(`build ${await stampOf('/assets/index-abc.js')} | volume recon 1/2-axis`);
    expect(el.dataset.volumeSteps).toBe('128');
    expect(el.dataset.volumeReconstruct).toBe('1');
    // The element is added even when hidden, so its text and data attributes can still be read
    // from the page.
    expect(el.hidden).toBe(true);
    expect(console.info).toHaveBeenCalledWith('[build-stamp]', expect.any(String), 'volume reconstruction, half-axis,', '128 ray steps');
  });

  it('shows itself when the storage switch is "1"', async () => {
    localStorage.setItem('vortaneBuildStamp', '1');
    vi.spyOn(console, 'info').mockImplementation(() => {});
    await showBuildStamp(document);
    const el = document.getElementById('build-stamp')!;
    expect(el.hidden).toBe(false);
    // This document has no viewport element, so the stamp goes into the body and needs a fixed
    // position of its own.
    expect(el.parentElement).toBe(document.body);
    expect(el.style.position).toBe('fixed');
  });
});
