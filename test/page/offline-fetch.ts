// Imported first by page tests: a page module that fetches while it loads (the
// material library's first load) finds no network, as a stand-alone page
// without the shell's routes would, instead of reaching a real local port.
// A test that serves the shell's routes itself installs its fetch first and
// marks it, so it is kept.
if (!(globalThis as { __pageTestFetch?: boolean }).__pageTestFetch) {
  globalThis.fetch = async () => {
    throw new TypeError('Failed to fetch');
  };
}
