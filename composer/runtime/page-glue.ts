// Script text the runtime runs first in every top-level document of a window:
// it takes the channel binding off the global scope, hands it to the window's
// bridge script, and reports the few things a browser window tells only its page
// (a close request, visibility, size). Plain JS text: it runs in the page.

export const IPC_BINDING = '__vortaneIpcInvoke';
/**
 * The script calls this binding as (kind, value): 'hidden' with a boolean, 'size' with the pair
 * [outerWidth, outerHeight]. It must return a promise, and a throw or a rejection is swallowed, so
 * a failed report is lost without disturbing the page.
 */
export const STATE_BINDING = '__vortaneWindowState';
/**
 * Unlike the two bindings, this name stays on the global object, locked against reassignment and
 * deletion. It has to be called before the address changes: a call lets one unload within the next
 * 5000 ms pass without the close question.
 */
export const NAVIGATES_HOOK = '__vortaneRuntimeNavigates';

/**
 * The preload text is pasted unescaped into a function body whose parameter is ipcRenderer, so it
 * must parse there: a syntax error in it would stop the whole script, guards included. It runs
 * last, with the listeners already in place, and a top-level return in it leaves only that inner
 * function.
 */
export function pageGlueScript(preload: string, title?: string): string {
  // Only undefined turns the title keeper off; an empty string is held like any other title. The
  // observer starts on the document because the head may not exist yet, and keep writes only on a
  // difference, so its own change doesn't trigger another write.
  const keepTitle = title === undefined ? '' : `
  // The window carries the application's name from its first paint, never an address.
  (() => {
    const T = ${JSON.stringify(title)};
    const keep = () => { if (document.head && document.title !== T) document.title = T; };
    let target = null;
    const watch = new MutationObserver(() => {
      keep();
      // Watch only the head once there is one: the page's own edits cost nothing here.
      if (document.head && target !== document.head) {
        target = document.head;
        watch.disconnect();
        watch.observe(target, { childList: true, subtree: true, characterData: true });
      }
    });
    watch.observe(document, { childList: true, subtree: true });
  })();`;
  // Both bindings are copied to locals and deleted before the early return, so a frame that stops
  // there loses them too. Arguments and results go through JSON: invoke('a', undefined, 1) sends
  // [null, 1]. For unloads, navigatingAt starts at -1e9, so the first one without a navigation
  // counts as a close. A navigation marked at 12000 lets an unload at 12300 pass (300 < 5000) and
  // clears the mark, so the next unload asks again; without that unload, one at 18000 would ask
  // too. A cancelled navigation also clears it, since no unload follows.
  return `(() => {${keepTitle}
  const invoke = globalThis[${JSON.stringify(IPC_BINDING)}];
  const report = globalThis[${JSON.stringify(STATE_BINDING)}];
  try { delete globalThis[${JSON.stringify(IPC_BINDING)}]; } catch {}
  try { delete globalThis[${JSON.stringify(STATE_BINDING)}]; } catch {}
  if (window.top !== window || typeof invoke !== 'function') return;
  const plain = (v) => v === undefined ? undefined : JSON.parse(JSON.stringify(v));
  const ipcRenderer = Object.freeze({
    invoke: (channel, ...args) => invoke(String(channel), plain(args)).then(plain),
  });
  const tell = (kind, value) => { try { report(kind, value).catch(() => {}); } catch {} };

  // The window shows only its own page: a navigation to another origin (a
  // link, a script) is cancelled, and a file dropped where the page takes no
  // drop is not opened. The runtime refuses whatever gets past this.
  if (globalThis.navigation) {
    navigation.addEventListener('navigate', (e) => {
      let elsewhere = true;
      try { elsewhere = new URL(e.destination.url).origin !== location.origin; } catch {}
      if (elsewhere && e.downloadRequest == null && e.cancelable) e.preventDefault();
    });
  }
  const editable = (el) => !!el && el.nodeType === 1 && (el.isContentEditable || el.matches('input, textarea'));
  addEventListener('dragover', (e) => {
    if (e.defaultPrevented) return;
    // Text dragged into a text field is the field's own business; files never are.
    const files = !!e.dataTransfer && [...e.dataTransfer.types].includes('Files');
    if (!files && editable(e.target)) return;
    e.preventDefault();
    if (e.dataTransfer) e.dataTransfer.dropEffect = 'none';
  });
  addEventListener('drop', (e) => {
    const files = !!e.dataTransfer && [...e.dataTransfer.types].includes('Files');
    if (files || !editable(e.target)) e.preventDefault();
  });
  // No popups: the runtime closes any that opens; this spares the flash.
  try {
    Object.defineProperty(window, 'open', { value: () => null, configurable: false, writable: false });
  } catch {}

  // A page-started navigation (reset, links) announces itself before the unload
  // question; anything else asking to unload is the window being closed.
  let navigatingAt = -1e9;
  if (globalThis.navigation) {
    navigation.addEventListener('navigate', (e) => {
      if (e.destination && e.destination.sameDocument) return;
      // A download (a preset kept only locally is offered as one) never unloads
      // the page, so a close right after it is still a close.
      if (e.downloadRequest != null) return;
      navigatingAt = performance.now();
      queueMicrotask(() => { if (e.defaultPrevented) navigatingAt = -1e9; });
    });
    navigation.addEventListener('navigateerror', () => { navigatingAt = -1e9; });
  }
  // The runtime loading another address into the window is no close request either.
  Object.defineProperty(globalThis, ${JSON.stringify(NAVIGATES_HOOK)}, {
    value: () => { navigatingAt = performance.now(); },
    enumerable: false, configurable: false, writable: false,
  });
  addEventListener('beforeunload', (e) => {
    if (performance.now() - navigatingAt < 5000) { navigatingAt = -1e9; return; }
    e.preventDefault();
    e.returnValue = '';
  }, { capture: true });
  // The window has no reload command: a reload from the keyboard would arrive
  // as a close request.
  addEventListener('keydown', (e) => {
    const k = e.key;
    if (k === 'F5' || k === 'BrowserRefresh' || ((e.ctrlKey || e.metaKey) && (k === 'r' || k === 'R'))) e.preventDefault();
  }, { capture: true });
  document.addEventListener('visibilitychange', () => tell('hidden', document.hidden));
  addEventListener('resize', () => tell('size', [outerWidth, outerHeight]));

  (function (ipcRenderer) {
${preload}
  })(ipcRenderer);
})();`;
}
