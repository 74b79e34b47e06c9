// Imported first by page tests: a page module that fetches while it loads (the
// material library's first load) finds no network, as a stand-alone page
// without the shell's routes would, instead of reaching a real local port.
globalThis.fetch = async () => {
  throw new TypeError('Failed to fetch');
};
