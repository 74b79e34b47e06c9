// The feedback gateway: a small HTTP/1.1 server on the loopback interface in
// front of the feedback store. Host and Origin checks keep other web pages out
// (DNS rebinding included), the install secret keeps other local programs out,
// and request bodies are counted against their budgets as the bytes arrive.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { timingSafeEqual } from 'node:crypto';
import { payloadBudgets } from '../../../packages/contracts/index.ts';
import { FeedbackStore } from './store.ts';

export { FeedbackStore } from './store.ts';

export const DEFAULT_ALLOWED_HOSTS = Object.freeze(['127.0.0.1', 'localhost', '[::1]']);
export const SECRET_HEADER = 'x-tk-beta-secret';

export interface FeedbackGatewayLogger {
  warn(message: string, details: { code: string; path: string }): void;
}

export interface FeedbackGatewayConfig {
  store: FeedbackStore;
  allowedOrigins?: Iterable<string>;
  allowedHosts?: Iterable<string>;
  /** The secret every request but a preflight must present; none asks for no secret. */
  sharedSecret?: string | null;
  logger?: FeedbackGatewayLogger;
}

export interface ListenOptions {
  port?: number;
  host?: string;
}

export interface BoundAddress {
  host: string;
  port: number;
  url: string;
}

export interface FeedbackGateway {
  server: Server;
  listen(options?: ListenOptions): Promise<BoundAddress>;
  close(): Promise<void>;
}

type Json = Record<string, unknown>;
type Answer = { status: number; body?: Json; close?: boolean };

// "application/json" ends the value or is followed by something that cannot
// continue a media-type name ("application/jsonp" is another type).
const JSON_MEDIA_TYPE = /^application\/json(?![A-Za-z0-9_])/i;
const REPORT_PATH = /^\/v1\/reports\/(rpt_[0-9a-f-]+)$/i;
const CONVERSATION_PATH = /^\/v1\/reports\/(rpt_[0-9a-f-]+)\/conversation$/i;

class RequestError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.code = code;
  }
}

/** The name part of a Host header: a bracketed IPv6 address keeps its brackets and drops the port. */
export function hostNameOf(header: string | undefined): string | undefined {
  if (!header) return undefined;
  if (header.startsWith('[')) {
    const end = header.indexOf(']');
    return end === -1 ? header : header.slice(0, end + 1);
  }
  const colon = header.indexOf(':');
  return colon === -1 ? header : header.slice(0, colon);
}

/**
 * Reads the whole body, failing as soon as more than `limit` bytes have arrived
 * (the rest is never read). An empty body is an empty record.
 */
function readJsonBody(req: IncomingMessage, limit: number): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let count = 0;
    const onData = (chunk: Buffer) => {
      count += chunk.length;
      if (count > limit) {
        req.off('data', onData);
        req.off('end', onEnd);
        req.pause();
        reject(new RequestError('REQUEST_BODY_TOO_LARGE', `Request body exceeds ${limit} bytes`));
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = () => {
      if (count === 0) return resolve({});
      try {
        const text = new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(chunks, count));
        resolve(JSON.parse(text));
      } catch {
        reject(new RequestError('JSON_INVALID', 'Request body must be valid JSON'));
      }
    };
    req.on('data', onData);
    req.on('end', onEnd);
    req.once('error', reject);
    // A client that hangs up mid-body settles the read too (no answer goes out).
    req.once('close', () => reject(new RequestError('REQUEST_ABORTED', 'Request body ended early')));
  });
}

function statusForCode(code: string | undefined): number {
  if (code === 'IDEMPOTENCY_PAYLOAD_MISMATCH') return 409;
  if (code === 'PAYLOAD_TOO_LARGE' || code === 'REQUEST_BODY_TOO_LARGE') return 413;
  return 400;
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

export function createFeedbackGateway(config: FeedbackGatewayConfig): FeedbackGateway {
  if (!config || !(config.store instanceof FeedbackStore)) {
    throw new TypeError('createFeedbackGateway requires a FeedbackStore');
  }
  const store = config.store;
  const origins = new Set(config.allowedOrigins ?? []);
  const hosts = new Set(config.allowedHosts ?? DEFAULT_ALLOWED_HOSTS);
  const logger: FeedbackGatewayLogger = config.logger ?? console;
  const secret = config.sharedSecret ?? undefined;
  if (secret !== undefined && (typeof secret !== 'string' || secret === '')) {
    // An empty secret would let an empty header in.
    throw new TypeError('createFeedbackGateway sharedSecret must be a non-empty text');
  }
  const secretBytes = secret === undefined ? undefined : Buffer.from(secret, 'utf8');

  const secretMatches = (header: string | string[] | undefined): boolean => {
    if (secretBytes === undefined) return true;
    if (typeof header !== 'string') return false;
    // Node hands header bytes over as latin1 text; latin1 gives those bytes back.
    const given = Buffer.from(header, 'latin1');
    return given.length === secretBytes.length && timingSafeEqual(given, secretBytes);
  };

  async function route(method: string, path: string, url: URL, req: IncomingMessage): Promise<Answer> {
    if (method === 'GET' && path === '/health') {
      return { status: 200, body: { status: 'ok', schemaVersion: store.schemaVersion() } };
    }
    if (path === '/v1/reports') {
      if (method === 'POST') {
        const submission = await readJsonBody(req, payloadBudgets.report);
        const { report, duplicate } = store.createReport(submission);
        return {
          status: duplicate ? 200 : 201,
          body: { reportId: report.reportId, status: report.status, duplicate, createdAt: report.createdAt },
        };
      }
      if (method === 'GET') {
        const limit = url.searchParams.get('limit') ?? undefined;
        const offset = url.searchParams.get('offset') ?? undefined;
        return { status: 200, body: { reports: store.listReports({ limit, offset }) } };
      }
    }
    const conversation = CONVERSATION_PATH.exec(path);
    if (conversation) {
      const reportId = conversation[1];
      if (method === 'POST') {
        // The body is judged before the report is looked up, so an oversized
        // or malformed one is refused for an unknown report too.
        const input = await readJsonBody(req, payloadBudgets.conversationEvent);
        const event = store.addConversationEvent(reportId, input);
        return event ? { status: 201, body: { event } } : { status: 404, body: { error: 'report_not_found' } };
      }
      if (method === 'GET') {
        if (!store.getReport(reportId)) return { status: 404, body: { error: 'report_not_found' } };
        return { status: 200, body: { events: store.getConversation(reportId) } };
      }
    }
    const single = REPORT_PATH.exec(path);
    if (single && method === 'GET') {
      const report = store.getReport(single[1]);
      return report ? { status: 200, body: { report } } : { status: 404, body: { error: 'report_not_found' } };
    }
    return { status: 404, body: { error: 'not_found' } };
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let url: URL | undefined;
    try {
      url = new URL(req.url ?? '/', 'http://127.0.0.1');
    } catch {
      url = undefined;
    }
    const headers: Record<string, string> = { 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' };
    const origin = req.headers.origin;
    const originAllowed = origin !== undefined && origins.has(origin);
    if (originAllowed) {
      headers['Access-Control-Allow-Origin'] = origin;
      headers.Vary = 'Origin';
    }
    const send = ({ status, body, close }: Answer): void => {
      if (close) headers.Connection = 'close';
      if (body === undefined) {
        res.writeHead(status, headers);
        res.end();
        return;
      }
      const bytes = Buffer.from(JSON.stringify(body), 'utf8');
      res.writeHead(status, { ...headers, 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': String(bytes.length) });
      res.end(bytes);
    };

    const hostName = hostNameOf(req.headers.host);
    if (hostName === undefined || !hosts.has(hostName)) return send({ status: 403, body: { error: 'host_not_allowed' } });
    if (origin !== undefined && !originAllowed) return send({ status: 403, body: { error: 'origin_not_allowed' } });
    if (req.method === 'OPTIONS') {
      headers['Access-Control-Allow-Methods'] = 'GET, POST, OPTIONS';
      headers['Access-Control-Allow-Headers'] = 'Content-Type, X-TK-Beta-Secret';
      return send({ status: 204 });
    }
    if (!secretMatches(req.headers[SECRET_HEADER])) return send({ status: 401, body: { error: 'unauthorized' } });
    if (req.method === 'POST' && !JSON_MEDIA_TYPE.test(req.headers['content-type'] ?? '')) {
      return send({ status: 415, body: { error: 'unsupported_media_type' } });
    }

    let answer: Answer;
    try {
      answer = url ? await route(req.method ?? '', url.pathname, url, req) : { status: 404, body: { error: 'not_found' } };
    } catch (failure) {
      if (req.socket.destroyed) return;
      const error = (failure ?? {}) as { code?: unknown; message?: unknown; path?: unknown };
      const code = typeof error.code === 'string' && error.code !== '' ? error.code : undefined;
      const path = textOr(error.path, '$');
      logger.warn('feedback_gateway_request_rejected', { code: code ?? 'BAD_REQUEST', path });
      answer = {
        status: statusForCode(code),
        body: { error: code ?? 'bad_request', message: textOr(error.message, 'Request rejected'), path },
        // The rest of an oversized body is never read: the connection ends with the answer.
        close: code === 'REQUEST_BODY_TOO_LARGE',
      };
    }
    if (res.destroyed) return;
    send(answer);
  }

  // A missing Host is answered by the gateway's own check, not by the server's 400.
  const server = createServer({ requireHostHeader: false }, (req, res) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) {
        res.writeHead(500, { 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' });
      }
      res.end();
    });
  });

  const listen = ({ port = 0, host = '127.0.0.1' }: ListenOptions = {}): Promise<BoundAddress> =>
    new Promise((resolve, reject) => {
      const onError = (error: Error) => reject(error);
      server.once('error', onError);
      server.listen(port, host, () => {
        server.off('error', onError);
        const address = server.address() as AddressInfo;
        resolve({ host: address.address, port: address.port, url: `http://${address.address}:${address.port}` });
      });
    });

  const close = (): Promise<void> =>
    new Promise((resolve, reject) => {
      if (!server.listening) return resolve();
      server.close((error) => (error ? reject(error) : resolve()));
    });

  return Object.freeze({ server, listen, close });
}
