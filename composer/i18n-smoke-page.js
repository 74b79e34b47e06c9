// The string-catalog smoke run's page side, run in the page by the shell
// (composer/i18n-smoke.ts). It defines the hooks the shell calls: the chrome
// check, the screens of the page, going to one, the scan of every visible text
// that does not fit its box, and forcing each tooltip open through the page's
// tooltip module. Plain script, no imports: it runs in whatever page is shown.
(() => {
  const MAX_TEXT = 120;
  const state = { extra: null, anchors: [] };

  const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
  const waitFor = async (check, ms) => {
    for (let waited = 0; waited <= ms; waited += 50) {
      if (check()) return true;
      await sleep(50);
    }
    return false;
  };
  const byId = (id) => document.getElementById(id);
  const shown = (el) => !!el && el.isConnected && el.getClientRects().length > 0 &&
    (typeof el.checkVisibility !== 'function' || el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true }));
  const surface = () => (byId('params-panel') ? 'composer' : 'navigator');
  const sidebarPanels = () => [...document.querySelectorAll('#params-panel > .section-panel')].filter(shown);

  const pathOf = (el) => {
    const parts = [];
    for (let e = el; e && e !== document.body && parts.length < 5; e = e.parentElement) {
      if (e.id) {
        parts.unshift('#' + e.id);
        break;
      }
      const cls = [...e.classList].slice(0, 2).map((c) => '.' + c).join('');
      const section = e.dataset && e.dataset.section ? `[data-section="${e.dataset.section}"]` : '';
      parts.unshift(e.tagName.toLowerCase() + cls + section);
    }
    return parts.join(' > ');
  };

  const CLIPS = new Set(['hidden', 'clip']);
  const SCROLLS = new Set(['auto', 'scroll']);
  const px = (v) => Math.round(v);

  /** Every visible text under root that does not fit its box: spilling out ("overflow") or cut off ("clipped"). */
  const scan = (root) => {
    const failures = [];
    if (!root) return failures;
    const vw = innerWidth;
    const vh = innerHeight;
    const seen = new Set();
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const text = n.nodeValue.replace(/\s+/g, ' ').trim();
      const el = n.parentElement;
      if (!text || !el || seen.has(el)) continue;
      seen.add(el);
      if (el.closest('script, style, noscript, template, option, textarea')) continue;
      if (!shown(el)) continue;
      const range = document.createRange();
      range.selectNodeContents(el);
      const t = range.getBoundingClientRect();
      if (t.width === 0 || t.height === 0) continue;
      if (t.right <= 0 || t.bottom <= 0 || t.left >= vw || t.top >= vh) continue; // not on this screen
      const style = getComputedStyle(el);
      const record = (kind, box) => failures.push({
        kind,
        text: text.slice(0, MAX_TEXT),
        element: pathOf(el),
        box: { width: px(box.width), height: px(box.height) },
        needed: { width: px(Math.max(t.width, el.scrollWidth || 0)), height: px(t.height) },
      });
      // The element itself: text wider than its box, or cut off by an ellipsis or hidden overflow.
      if (!SCROLLS.has(style.overflowX) && el.clientWidth > 0 && el.scrollWidth > el.clientWidth + 1) {
        record(CLIPS.has(style.overflowX) || style.textOverflow === 'ellipsis' ? 'clipped' : 'overflow', el.getBoundingClientRect());
        continue;
      }
      // A turned or scaled element (a section's arrow) is drawn outside its box on purpose.
      if (style.transform !== 'none') continue;
      const own = el.getBoundingClientRect();
      if (style.display !== 'inline' && (t.left < own.left - 1 || t.right > own.right + 1)) {
        record('overflow', own);
        continue;
      }
      // Its row: the text reaching past the box that holds it (a positioned element sits where it likes).
      const holder = style.position === 'absolute' || style.position === 'fixed' ? null : el.parentElement;
      if (holder && holder !== document.body && holder !== document.documentElement) {
        const hb = holder.getBoundingClientRect();
        if (hb.width > 0 && (t.left < hb.left - 1 || t.right > hb.right + 1)) {
          record('overflow', hb);
          continue;
        }
      }
      // The nearest ancestor that clips or scrolls sideways: text reaching past it is cut off (or needs a sideways scroll).
      for (let a = el.parentElement; a && a !== document.documentElement; a = a.parentElement) {
        const ox = getComputedStyle(a).overflowX;
        if (!CLIPS.has(ox) && !SCROLLS.has(ox)) continue;
        const box = a.getBoundingClientRect();
        if (t.left < box.left - 1 || t.right > box.right + 1) record('clipped', box);
        break;
      }
    }
    return failures;
  };

  const escapeKey = () => {
    for (const target of [window, document]) target.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
  };

  // Drawers and dialogs of the page, each a screen when it can open; a new one is one entry here.
  const EXTRA_SCREENS = [
    {
      id: 'preset-drawer',
      title: 'Preset drawer',
      available: () => shown(byId('preset-tab')),
      open: async () => {
        byId('preset-tab').click();
        if (!(await waitFor(() => byId('preset-drawer').classList.contains('open'), 3000))) throw new Error('preset drawer did not open');
      },
      close: () => {
        const drawer = byId('preset-drawer');
        if (drawer && drawer.classList.contains('open')) byId('preset-drawer-close')?.click();
      },
    },
    {
      id: 'save-dialog',
      title: 'Save preset dialog',
      available: () => shown(byId('save-preset-btn')) && !byId('save-preset-btn').disabled && !!globalThis.renderer,
      open: async () => {
        byId('save-preset-btn').click();
        if (!(await waitFor(() => !byId('save-preset-modal').hidden, 5000))) throw new Error('save dialog did not open');
      },
      close: () => {
        if (!byId('save-preset-modal').hidden) escapeKey();
      },
    },
  ];

  const listScreens = () => {
    // The window keeps the application's title, so the panel is named by its own heading.
    if (surface() === 'navigator') return [{ id: 'panel', title: (document.querySelector('h1, h2, [role="heading"]')?.textContent || 'Panel').trim() }];
    const screens = sidebarPanels().map((p) => ({
      id: 'sidebar-' + p.dataset.section,
      title: (p.querySelector(':scope > .section-header .section-name')?.textContent || p.dataset.section).trim(),
    }));
    for (const s of EXTRA_SCREENS) if (s.available()) screens.push({ id: s.id, title: s.title });
    return screens;
  };

  const leaveExtra = () => {
    if (!state.extra) return;
    const s = state.extra;
    state.extra = null;
    s.close();
  };

  const gotoScreen = async (id) => {
    globalThis.forceHideTooltip?.();
    leaveExtra();
    if (surface() === 'navigator') {
      scrollTo(0, 0);
      return true;
    }
    const extra = EXTRA_SCREENS.find((s) => s.id === id);
    if (extra) {
      await extra.open();
      state.extra = extra;
      return true;
    }
    const panels = sidebarPanels();
    const target = panels.find((p) => 'sidebar-' + p.dataset.section === id);
    if (!target) throw new Error('no such screen');
    // One section open at a time, so each screen shows its own texts.
    for (const p of panels) {
      if (p.classList.contains('section-flat')) continue;
      const open = p === target;
      p.classList.toggle('section-open', open);
      p.querySelector(':scope > .section-header .section-header-hit')?.setAttribute('aria-expanded', open ? 'true' : 'false');
    }
    target.scrollIntoView({ block: 'start' });
    return true;
  };

  const ensureChrome = () => {
    const s = surface();
    const engine = !!globalThis.renderer;
    if (s === 'navigator' || engine) return { surface: s, engine, fallback: false, fallbackError: null };
    // No engine: uncover the chrome behind the start-up overlay so its texts can still be checked.
    const status = byId('viewport-status');
    if (!status) return { surface: s, engine, fallback: false, fallbackError: null };
    try {
      status.classList.add('hidden');
      status.style.display = 'none';
      if (sidebarPanels().length === 0) throw new Error('the sidebar has no sections');
      return { surface: s, engine, fallback: true, fallbackError: null };
    } catch (e) {
      return { surface: s, engine, fallback: true, fallbackError: e && e.message ? e.message : String(e) };
    }
  };

  const listTooltipAnchors = () => {
    const vw = innerWidth;
    const vh = innerHeight;
    const onScreen = (el) => {
      if (!shown(el)) return false;
      const r = el.getBoundingClientRect();
      return r.right > 0 && r.bottom > 0 && r.left < vw && r.top < vh;
    };
    const anchors = [];
    for (const el of document.querySelectorAll('[data-tip], .section-panel > .section-header')) {
      if (!onScreen(el)) continue;
      const tip = el.getAttribute('data-tip');
      if (tip !== null) anchors.push({ el, kind: tip.includes(':') ? 'ui' : 'param', id: tip });
      else anchors.push({ el, kind: 'section', id: el.parentElement.dataset.section || '' });
    }
    state.anchors = anchors;
    return anchors.map((a, index) => ({ index, kind: a.kind, id: a.id }));
  };

  const forceTooltip = async (index) => {
    if (typeof globalThis.forceShowTooltip !== 'function') throw new Error('the page publishes no forceShowTooltip');
    const anchor = state.anchors[index];
    if (!anchor || !anchor.el.isConnected) throw new Error('tooltip anchor ' + index + ' is gone');
    if (!globalThis.forceShowTooltip(anchor.el)) return { shown: false, failures: [] };
    const tip = globalThis.shownTooltipElement?.() ?? document.querySelector('.tk-tip:not([hidden])');
    // The tooltip fades in; until it has, the scan would take its texts for invisible.
    if (tip) await waitFor(() => Number(getComputedStyle(tip).opacity) >= 0.99, 1000);
    const failures = scan(tip);
    if (tip) {
      const r = tip.getBoundingClientRect();
      if (r.left < 0 || r.top < 0 || r.right > innerWidth || r.bottom > innerHeight) {
        failures.push({ kind: 'offscreen', text: (tip.textContent || '').slice(0, MAX_TEXT), element: pathOf(tip),
          box: { width: innerWidth, height: innerHeight }, needed: { width: px(r.right), height: px(r.bottom) } });
      }
    }
    return { shown: true, failures };
  };

  Object.assign(globalThis, {
    __i18nSmokeEnsureChrome: ensureChrome,
    __i18nSmokeListScreens: listScreens,
    __i18nSmokeGoto: gotoScreen,
    __i18nSmokeScan: () => scan(document.body),
    __i18nSmokeListTooltipAnchors: listTooltipAnchors,
    __i18nSmokeForceTooltip: forceTooltip,
    __i18nSmokeHideTooltip: () => globalThis.forceHideTooltip?.(),
  });
  return true;
})();
