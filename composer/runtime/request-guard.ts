// Who may reach the internal origin the page lives at, and where the window may
// go: the decision for each request the runtime intercepts, apart from the
// browser plumbing so it reads (and is tested) on its own.

/**
 * The one origin the page really lives at under this runtime. Named after the
 * application because the browser shows it in its own dialogs ("… says");
 * `.invalid` never resolves, so a request that escapes interception fails.
 */
export const INTERNAL_ORIGIN = 'https://vortane-composer.invalid';

export function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}

/** The paused request as the browser's interception reports it. */
export interface PausedRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  resourceType: string;
  /** The frame that sent it; for a navigation, the frame being navigated. */
  frameId: string;
  isMainFrame: boolean;
}

export type RequestVerdict = 'serve' | 'refuse' | 'stay' | 'pass';

function headerOf(headers: Record<string, string>, name: string): string | undefined {
  for (const [k, v] of Object.entries(headers)) if (k.toLowerCase() === name) return v;
  return undefined;
}

/**
 * Who may reach the internal origin, and where the window may go.
 * `serve`: answered by the scheme handler; `refuse`: 403 without body; `stay`:
 * a navigation elsewhere, answered so that nothing commits and the page stays;
 * `pass`: left to the network (another origin this window was told to load).
 * `frameOrigin` is the origin of a frame's committed document, when known.
 */
export function requestVerdict(
  req: PausedRequest,
  frameOrigin: (frameId: string) => string | undefined,
  parentOrigin: (frameId: string) => string | undefined,
  allowedOrigins: ReadonlySet<string>,
): RequestVerdict {
  const target = originOf(req.url);
  const isDocument = req.resourceType === 'Document';
  if (target !== INTERNAL_ORIGIN) {
    if (!isDocument) return 'pass';
    if (req.isMainFrame) return allowedOrigins.has(target) ? 'pass' : 'stay';
    const parent = parentOrigin(req.frameId);
    return parent !== undefined && allowedOrigins.has(parent) && allowedOrigins.has(target) ? 'pass' : 'stay';
  }
  const origin = headerOf(req.headers, 'origin');
  if (origin !== undefined) return origin === INTERNAL_ORIGIN ? 'serve' : 'refuse';
  // No Origin header: a navigation, or a GET/HEAD of some document's sub-resource.
  if (isDocument) return req.isMainFrame || parentOrigin(req.frameId) === INTERNAL_ORIGIN ? 'serve' : 'refuse';
  if (frameOrigin(req.frameId) === INTERNAL_ORIGIN) return 'serve';
  // The referrer can't be forged by a page; it covers a sub-resource requested
  // before the frame's commit was reported to us.
  const referer = headerOf(req.headers, 'referer');
  return referer !== undefined && originOf(referer) === INTERNAL_ORIGIN && frameOrigin(req.frameId) === undefined ? 'serve' : 'refuse';
}
