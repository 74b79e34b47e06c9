// @vitest-environment happy-dom
// The download that backs a save kept only in local storage: its file, its
// type, and the object URL given back a second after the click.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { savePresetDocument } from '../../src/preset-save.ts';

// The first test leaves its document in local storage, so without the clear the second test's
// check for empty storage would fail.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  localStorage.clear();
});

describe('savePresetDocument', () => {
  it('downloads a locally kept document as name.tkx, two-space JSON, and revokes its URL 1000 ms later', async () => {
    // Faked before the save, because the timer that revokes the URL is set during it and must obey
    // advanceTimersByTime.
    vi.useFakeTimers();
    // A 404 from the library route is what sends the save to local storage, and so to the
    // download.
    vi.stubGlobal('fetch', vi.fn(async () => new Response('not found', { status: 404 })));
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const blobs: Blob[] = [];
    const create = vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => (blobs.push(b as Blob), 'blob:preset-1'));
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    const clicks: { href: string; download: string; attached: boolean }[] = [];
    // A plain function, not an arrow, so that `this` is the clicked anchor. Its state is copied at
    // click time because the anchor has left the page by the time the save resolves.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push({ href: this.href, download: this.download, attached: this.isConnected });
    });
    const doc = { _format: 'tkx' as const, name: 'Dusk', category: 'Fire', systems: [] };

    expect(await savePresetDocument(doc, false)).toEqual({ persisted: 'local' });
    expect(create).toHaveBeenCalledTimes(1);
    expect(blobs[0].type).toBe('application/json');
    expect(await blobs[0].text()).toBe(JSON.stringify(doc, null, 2));
    expect(clicks).toEqual([{ href: 'blob:preset-1', download: 'Dusk.tkx', attached: true }]);
    expect(document.querySelectorAll('a')).toHaveLength(0);
    // Pins the delay from both sides: nothing is revoked at 999 ms, and one more millisecond
    // reaches 1000.
    vi.advanceTimersByTime(999);
    expect(revoke).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(revoke).toHaveBeenCalledWith('blob:preset-1');
  });

  it('downloads nothing when the library kept the document or answered a collision', async () => {
    const create = vi.spyOn(URL, 'createObjectURL');
    const answers = [
      new Response(JSON.stringify({ ok: true, path: 'Fire/Dusk.tkx', replaced: false }), { status: 200 }),
      new Response(JSON.stringify({ error: 'a preset with this name already exists', exists: true, path: 'Fire/Dusk.tkx' }), { status: 409 }),
    ];
    // Each fetch takes the next answer, so the first save gets the 200 and the second the 409; a
    // further fetch would get undefined.
    vi.stubGlobal('fetch', vi.fn(async () => answers.shift()!));
    const doc = { _format: 'tkx' as const, name: 'Dusk', category: 'Fire' };
    expect(await savePresetDocument(doc, false)).toEqual({ persisted: 'disk', path: 'Fire/Dusk.tkx', replaced: false });
    expect(await savePresetDocument(doc, false)).toEqual({ persisted: null, exists: true, path: 'Fire/Dusk.tkx' });
    expect(create).not.toHaveBeenCalled();
    // A collision is an answer, not an outage, so it must not fall back to a local copy either.
    expect(localStorage.length).toBe(0);
  });
});
