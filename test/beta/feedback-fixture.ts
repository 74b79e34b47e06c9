// Shared pieces of the feedback store and gateway tests: a valid report
// submission, and raw HTTP over a socket so headers can be missing or odd.
import { connect } from 'node:net';
import { createId } from '../../composer/beta/toolkit/packages/contracts/index.ts';

export type Json = Record<string, any>;

export function reportSubmission(idempotencyKey = `key-${createId('report')}`): Json {
  const consentId = createId('consent');
  return {
    idempotencyKey,
    origin: 'plugin',
    product: 'vortane',
    buildId: 'vortane-win-1.4.0+0123abc',
    testerId: createId('tester'),
    installationId: createId('installation'),
    sessionId: createId('session'),
    reportType: 'looks-wrong',
    text: 'The trails flicker when I scrub the timeline.',
    consent: {
      consentId,
      disclosureVersion: '2026-10',
      recordedAt: '2026-12-30T10:00:00.000Z',
      routineTelemetry: false,
      basicDiagnostics: true,
      stateCapsule: false,
      visualAttachments: false,
    },
    basicDiagnostics: {
      product: 'vortane',
      productVersion: '1.4.0',
      buildId: 'vortane-win-1.4.0+0123abc',
      gitCommit: '0123abcd',
      releaseChannel: 'beta-wide',
      aeVersion: '25.2',
      os: 'Windows 11',
      architecture: 'x64',
      gpuClass: 'discrete',
      capabilityFlags: ['webgpu'],
    },
    attachments: [],
  };
}

/** The same record with its keys, at every level, in reverse order. */
export function reversedKeys(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(reversedKeys);
  if (typeof value !== 'object' || value === null) return value;
  return Object.fromEntries(Object.entries(value).reverse().map(([k, v]) => [k, reversedKeys(v)]));
}

export interface RawAnswer {
  status: number;
  /** Lower-case names; a repeated header keeps its last value. */
  headers: Record<string, string>;
  body: Buffer;
  json: any;
  /** The whole answer as it came off the wire, as latin1 text. */
  wire: string;
}

export interface RawRequest {
  method?: string;
  path?: string;
  /** Header lines exactly as sent, in order. */
  headers?: Array<[string, string]>;
  body?: string | Buffer;
}

export function parseAnswer(wire: Buffer): RawAnswer {
  const split = wire.indexOf('\r\n\r\n');
  if (split < 0) throw new Error(`no complete answer: ${JSON.stringify(wire.toString('latin1'))}`);
  const [statusLine, ...lines] = wire.subarray(0, split).toString('latin1').split('\r\n');
  const headers: Record<string, string> = {};
  for (const line of lines) {
    const colon = line.indexOf(':');
    headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  const body = wire.subarray(split + 4);
  let json: any;
  if (body.length > 0 && /^application\/json/.test(headers['content-type'] ?? '')) json = JSON.parse(body.toString('utf8'));
  return { status: Number(statusLine.split(' ')[1]), headers, body, json, wire: wire.toString('latin1') };
}

/** Sends one request on a fresh connection (closed after the answer) and reads the whole answer. */
export function rawRequest(port: number, request: RawRequest): Promise<RawAnswer> {
  const body = request.body === undefined ? Buffer.alloc(0) : Buffer.from(request.body);
  const lines = [`${request.method ?? 'GET'} ${request.path ?? '/health'} HTTP/1.1`];
  for (const [name, value] of request.headers ?? []) lines.push(`${name}: ${value}`);
  lines.push('Connection: close');
  if (body.length > 0 || request.method === 'POST') lines.push(`Content-Length: ${body.length}`);
  const head = Buffer.from(`${lines.join('\r\n')}\r\n\r\n`, 'latin1');
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.once('error', reject);
    socket.once('end', () => {
      try {
        resolve(parseAnswer(Buffer.concat(chunks)));
      } catch (error) {
        reject(error);
      }
    });
    socket.write(Buffer.concat([head, body]));
  });
}
