// The gateway on a real server at 127.0.0.1 and a free port, spoken to in raw
// HTTP so that Host, Origin and the secret can be missing, empty or odd.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { connect } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createId } from '../../composer/beta/toolkit/packages/contracts/index.ts';
import {
  createFeedbackGateway, type FeedbackGateway, FeedbackStore,
} from '../../composer/beta/toolkit/services/feedback-gateway/src/index.ts';
import { type Json, parseAnswer, type RawAnswer, type RawRequest, rawRequest, reportSubmission } from './feedback-fixture.ts';

/**
 * 32 random bytes as 64 lower-case hex characters, new for each run; the wrong secrets further
 * down are derived from it.
 */
const SECRET = randomBytes(32).toString('hex');
const ORIGINS = ['null', 'app://composer', 'http://localhost:5173'];
/**
 * Both limits count bytes: 524288 is 512 KiB for a report body, 65536 is 64 KiB for a conversation
 * event. The expected error messages spell the same numbers out, so they have to change together.
 */
const REPORT_LIMIT = 524288;
const EVENT_LIMIT = 65536;

let dir: string;
let store: FeedbackStore;
let gateway: FeedbackGateway;
let port: number;
/**
 * Holds the warnings of the current test only, so a test can compare the exact list; everyWarning
 * keeps the whole run for the last test.
 */
const warnings: Array<[string, unknown]> = [];
const everyWarning: Array<[string, unknown]> = [];
/**
 * Filled by checked() and not cleared between tests, because the last test searches all of it for
 * the secret.
 */
const wires: string[] = [];

// One store and one gateway serve the whole file, so reports pile up from test to test and no test
// may assume an empty store.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vortane-feedback-gateway-'));
  store = new FeedbackStore(join(dir, 'feedback.sqlite'));
  // As the sidecar configures it: no [::1], "null" among the origins, the install secret.
  gateway = createFeedbackGateway({
    store, allowedOrigins: new Set(ORIGINS), allowedHosts: new Set(['127.0.0.1', 'localhost']), sharedSecret: SECRET,
    logger: {
      warn(message, details) {
        warnings.push([message, details]);
        everyWarning.push([message, details]);
      },
    },
  });
  // The parentheses are needed: a statement that begins with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ port } = await gateway.listen());
});
// The order matters: the gateway stops taking requests before its store closes, and the directory
// goes last, when the database file is no longer open.
afterAll(async () => {
  await gateway.close();
  store.close();
  rmSync(dir, { recursive: true, force: true });
});
// Setting the length empties the very array the logger pushes to; a new array would leave the
// logger writing to the old one.
beforeEach(() => {
  warnings.length = 0;
});

/**
 * For these fields undefined means the default and null means the header is left out altogether.
 */
type Ask = Omit<RawRequest, 'headers'> & {
  host?: string | null;
  origin?: string | null;
  secret?: string | null;
  contentType?: string | null;
  extra?: Array<[string, string]>;
};

/** Checks what every answer must carry, and keeps its wire text for the secret check. */
function checked(answer: RawAnswer): RawAnswer {
  // Kept before the expectations run, so that an answer failing one of them is still among those
  // searched for the secret.
  wires.push(answer.wire);
  expect(answer.headers['cache-control']).toBe('no-store');
  expect(answer.headers['x-content-type-options']).toBe('nosniff');
  if (answer.status === 204) {
    expect(answer.body.length).toBe(0);
    expect(answer.headers['content-type']).toBeUndefined();
  } else {
    expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
    // The header must give the byte length of the body that really arrived, so a truncated or
    // overlong answer fails here.
    expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
  }
  return answer;
}

/** A request with the right Host, an allowed Origin and the secret unless the case says otherwise. */
async function ask(request: Ask = {}, at = port): Promise<RawAnswer> {
  // Destructuring defaults replace undefined but not null, which is how null survives to drop a
  // header below. The Host default is built from `at`, so a request to a second gateway names that
  // gateway's own port. `port` itself is read at call time, after beforeAll has set it.
  const { host = `127.0.0.1:${at}`, origin = 'app://composer', secret = SECRET, contentType, extra = [], ...rest } = request;
  const headers: Array<[string, string]> = [];
  if (host !== null) headers.push(['Host', host]);
  if (origin !== null) headers.push(['Origin', origin]);
  if (secret !== null) headers.push(['X-TK-Beta-Secret', secret]);
  // Without a contentType, a POST gets application/json and other methods get no such header; an
  // explicit null drops it from a POST as well.
  const type = contentType === undefined ? (rest.method === 'POST' ? 'application/json' : null) : contentType;
  if (type !== null) headers.push(['Content-Type', type]);
  // The headers come after the spread and the extra ones go last, in the order given. Method, path
  // and body pass through unchanged, so a request naming neither method nor path becomes GET
  // /health.
  return checked(await rawRequest(at, { ...rest, headers: [...headers, ...extra] }));
}

/**
 * A string goes out untouched, which lets a case send broken or padded JSON; other values are
 * serialized. `more` is spread last and can override the method, path or body set here.
 */
const postReport = (report: unknown, more: Ask = {}) =>
  ask({ method: 'POST', path: '/v1/reports', body: typeof report === 'string' ? report : JSON.stringify(report), ...more });

describe('configuration, listen and close', () => {
  it('refuses anything but a FeedbackStore', () => {
    // The last config has a createReport method and is still refused, so looking like a store is
    // not enough. Given an error object, toThrow compares the message.
    for (const config of [undefined, {}, { store: {} }, { store: { createReport() {} } }]) {
      expect(() => createFeedbackGateway(config as never)).toThrow(new TypeError('createFeedbackGateway requires a FeedbackStore'));
    }
  });

  it('refuses an empty shared secret, which an empty header would match', () => {
    expect(() => createFeedbackGateway({ store, sharedSecret: '' })).toThrow(TypeError);
  });

  it('binds 127.0.0.1 at a free port, rejects a taken one, and closes at once when not listening', async () => {
    const other = createFeedbackGateway({ store });
    await expect(other.close()).resolves.toBeUndefined();
    // The shared gateway already holds this port. The failed attempt must leave `other` usable,
    // because the next line calls listen on it again.
    await expect(other.listen({ port })).rejects.toMatchObject({ code: 'EADDRINUSE' });
    const bound = await other.listen();
    expect(bound).toEqual({ host: '127.0.0.1', port: expect.any(Number), url: `http://127.0.0.1:${bound.port}` });
    expect(bound.port).not.toBe(port);
    // Defaults: no secret asked for, and [::1] among the hosts.
    expect((await ask({ secret: null, origin: null, host: `[::1]:${bound.port}` }, bound.port)).status).toBe(200);
    // `other` shares the store with the main gateway, so closing it must leave the store open for
    // the tests that follow.
    await other.close();
    expect(other.server.listening).toBe(false);
  });
});

describe('Host check against DNS rebinding', () => {
  // The table is built while tests are collected, before beforeAll has a port, so PORT stands in
  // and is replaced when the case runs.
  it.each([
    ['evil.example', 'evil.example'],
    ['evil.example with the port', 'evil.example:PORT'],
    ['localhost.evil.example', 'localhost.evil.example'],
    ['LOCALHOST', 'LOCALHOST'],
    ['[::1] where it is not allowed', '[::1]:PORT'],
    ['127.0.0.1 spelled as a decimal', '2130706433'],
    ['an empty Host', ''],
    ['no Host', null],
  ])('%s: 403 host_not_allowed before any Origin or secret check', async (_case, host) => {
    const h = host === null ? null : host.replace('PORT', String(port));
    // The second variant also has a foreign Origin and no secret. It must still get
    // host_not_allowed, which shows that the Host check comes first.
    for (const more of [{}, { origin: 'https://evil.example', secret: null }]) {
      const answer = await ask({ host: h, ...more });
      expect([answer.status, answer.json]).toEqual([403, { error: 'host_not_allowed' }]);
    }
    // Host refusals are answered without a log entry, unlike the rejected bodies further down.
    expect(warnings).toEqual([]);
  });

  // No path is given, so the request goes to rawRequest's default, /health. The Host passes with
  // and without a port.
  it.each(['127.0.0.1', '127.0.0.1:PORT', 'localhost:PORT'])('%s passes: /health answers 200', async (host) => {
    const answer = await ask({ host: host.replace('PORT', String(port)) });
    expect([answer.status, answer.json]).toEqual([200, { status: 'ok', schemaVersion: 1 }]);
  });
});

describe('Origin check', () => {
  const strangers = ['http://localhost.evil.example', 'http://127.0.0.1:5173', 'https://evil.example', 'app://composer.evil', ''];
  it.each(strangers)('%j: 403 origin_not_allowed, for a preflight too, without CORS headers', async (origin) => {
    for (const method of ['GET', 'OPTIONS']) {
      const answer = await ask({ method, origin });
      expect([answer.status, answer.json]).toEqual([403, { error: 'origin_not_allowed' }]);
      expect(answer.headers['access-control-allow-origin']).toBeUndefined();
    }
  });

  it('"null" outside the set is refused; inside it, it still needs the secret for everything but a preflight', async () => {
    // The origins are given as an array here and as a Set in beforeAll; both forms work. ask()
    // still sends the right Host and secret, so the Origin is the one thing left to refuse.
    const strict = createFeedbackGateway({ store, allowedOrigins: ['app://composer'], sharedSecret: SECRET });
    const { port: strictPort } = await strict.listen();
    try {
      const refused = await ask({ origin: 'null' }, strictPort);
      expect([refused.status, refused.json]).toEqual([403, { error: 'origin_not_allowed' }]);
    } finally {
      // Runs even when an expectation fails, so the extra server does not stay open. The shared
      // store must survive this close.
      await strict.close();
    }
    const cases: Array<[Ask, number]> = [
      [{ origin: 'null', secret: null }, 401],
      [{ origin: 'null', secret: null, path: '/v1/reports' }, 401],
      [{ origin: 'null', secret: null, method: 'POST', path: '/v1/reports', body: '{}' }, 401],
      [{ origin: 'null', secret: null, method: 'OPTIONS', path: '/v1/reports' }, 204],
      [{ origin: 'null' }, 200],
    ];
    for (const [request, status] of cases) {
      const answer = await ask(request);
      expect(answer.status, JSON.stringify(request)).toBe(status);
      // The CORS headers are expected on the 401 answers too, so a page with an allowed origin can
      // read why it was refused.
      expect(answer.headers['access-control-allow-origin']).toBe('null');
      expect(answer.headers.vary).toBe('Origin');
    }
  });
});

describe('preflight and secret', () => {
  it('a preflight from an allowed origin needs no secret: 204 with the CORS headers, no body and no content type', async () => {
    // The second path matches no route and still gets 204, so a preflight is answered before
    // routing.
    for (const path of ['/v1/reports', '/anything/at/all']) {
      const answer = await ask({ method: 'OPTIONS', path, origin: 'http://localhost:5173', secret: null });
      expect(answer.status).toBe(204);
      expect(answer.headers).toMatchObject({
        'access-control-allow-origin': 'http://localhost:5173',
        vary: 'Origin',
        'access-control-allow-methods': 'GET, POST, OPTIONS',
        'access-control-allow-headers': 'Content-Type, X-TK-Beta-Secret',
      });
    }
  });

  // The wrong secret of the right length changes just the last digit: one ending in 7 ends in 0
  // instead, and one ending in 0 ends in 1, so it differs whatever the random value. The capitals
  // case shows that the comparison heeds case. The doubled one is a single header holding both
  // copies with a comma between, the form in which Node joins a repeated custom header.
  it.each([
    ['missing', null],
    ['empty', ''],
    ['one character short', SECRET.slice(0, -1)],
    ['one character long', `${SECRET}0`],
    ['of the right length but wrong', SECRET.slice(0, -1) + (SECRET.endsWith('0') ? '1' : '0')],
    ['right but in capitals', SECRET.toUpperCase()],
    ['sent twice', `${SECRET}, ${SECRET}`],
  ])('a secret %s gets 401 unauthorized', async (_case, secret) => {
    // The three variants cover an allowed Origin, no Origin, and a POST whose body is no valid
    // report. The last must get 401 rather than 400, so the secret is checked before the body.
    for (const more of [{}, { origin: null }, { method: 'POST', path: '/v1/reports', body: '{}' }]) {
      const answer = await ask({ secret, ...more });
      expect([answer.status, answer.json]).toEqual([401, { error: 'unauthorized' }]);
    }
    expect(warnings).toEqual([]);
  });

  it('a local program without Origin passes with the secret, and gets no CORS headers', async () => {
    const answer = await ask({ origin: null });
    expect(answer.status).toBe(200);
    expect(answer.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('DELETE (or any other method) with the secret reaches no route: 404 not_found', async () => {
    // A stored report is needed for the third case: with a real id, the 404 must come from the
    // method and not from an unknown report, which would answer report_not_found.
    const { json } = await postReport(reportSubmission());
    for (const [method, path] of [['DELETE', '/health'], ['DELETE', '/v1/reports'], ['DELETE', `/v1/reports/${json.reportId}`], ['PUT', '/v1/reports']]) {
      const answer = await ask({ method, path });
      expect([answer.status, answer.json]).toEqual([404, { error: 'not_found' }]);
    }
  });
});

describe('media type', () => {
  // What follows application/json decides: the letter p and the underscore are refused, while a
  // semicolon and a plus sign pass. Upper case passes too, and null sends the POST with no
  // Content-Type at all.
  it.each([
    ['text/plain', 415],
    [null, 415],
    ['application/jsonp', 415],
    ['application/json_x', 415],
    ['application/x-json', 415],
    ['application/json; charset=utf-8', 201],
    ['APPLICATION/JSON', 201],
    ['application/json+x', 201],
  ])('POST with %j answers %i', async (contentType, status) => {
    // Each case builds a new submission with its own idempotency key; a repeated one would answer
    // 200 instead of 201.
    const answer = await postReport(reportSubmission(), { contentType });
    expect(answer.status).toBe(status);
    if (status === 415) expect(answer.json).toEqual({ error: 'unsupported_media_type' });
  });

  it('holds for every POST path, before routing', async () => {
    // Neither path could succeed: the first has no route and the second names an unknown report.
    // Getting 415 instead of 404 shows that the media type is checked earlier.
    for (const path of ['/nowhere', `/v1/reports/${createId('report')}/conversation`]) {
      const answer = await ask({ method: 'POST', path, body: '{}', contentType: 'text/plain' });
      expect([answer.status, answer.json]).toEqual([415, { error: 'unsupported_media_type' }]);
    }
    expect(warnings).toEqual([]);
  });
});

describe('reports and conversations', () => {
  it('the same report twice: 201, then 200 as a duplicate with the same id; one field changed: 409', async () => {
    const report = reportSubmission();
    const first = await postReport(report);
    expect(first.status).toBe(201);
    expect(first.json).toEqual({ reportId: expect.stringMatching(/^rpt_/), status: 'received', duplicate: false, createdAt: expect.any(String) });
    // toEqual ignores the order of keys, so this line pins the order in which they are sent.
    expect(Object.keys(first.json)).toEqual(['reportId', 'status', 'duplicate', 'createdAt']);
    const again = await postReport(report);
    // Spreading the first answer requires the repeat to return the original id, status and
    // createdAt, with only `duplicate` changed.
    expect([again.status, again.json]).toEqual([200, { ...first.json, duplicate: true }]);
    // The idempotency key stays the same while reportType changes, which makes this a conflict
    // rather than a new report.
    const changed = await postReport({ ...report, reportType: 'idea' });
    expect([changed.status, changed.json]).toEqual([409, {
      error: 'IDEMPOTENCY_PAYLOAD_MISMATCH', message: 'The idempotency key already identifies a different report payload', path: '$.idempotencyKey',
    }]);
    // Exactly one warning: neither the first post nor the harmless repeat is logged. The entry
    // holds the code and path but not the message.
    expect(warnings).toEqual([['feedback_gateway_request_rejected', { code: 'IDEMPOTENCY_PAYLOAD_MISMATCH', path: '$.idempotencyKey' }]]);
  });

  it('reads a report, lists reports and carries a conversation', async () => {
    const { json: { reportId } } = await postReport(reportSubmission());
    const one = await ask({ path: `/v1/reports/${reportId}` });
    expect(one.status).toBe(200);
    expect(one.json.report).toMatchObject({ reportId, status: 'received' });
    // The route matches in any case; the lookup is by the id as written.
    expect((await ask({ path: `/V1/REPORTS/${reportId}` })).status).toBe(200);
    // The upper-case id still matches the route, so the error is report_not_found and not the
    // not_found of an unknown path.
    expect((await ask({ path: `/v1/reports/${reportId.toUpperCase()}` })).json).toEqual({ error: 'report_not_found' });

    const posted = await ask({
      method: 'POST', path: `/v1/reports/${reportId}/conversation`,
      body: JSON.stringify({ actor: 'team', kind: 'status', message: 'Reproduced here.', status: 'reproduced' }),
    });
    expect(posted.status).toBe(201);
    expect(posted.json.event).toMatchObject({ reportId, actor: 'team', status: 'reproduced' });
    const events = await ask({ path: `/v1/reports/${reportId}/conversation` });
    // The first message was not posted by this test: storing a report creates that event itself.
    expect(events.json.events.map((e: Json) => e.message)).toEqual(['Report received.', 'Reproduced here.']);
    // The status event also changes the status of the report it belongs to, here from received to
    // reproduced.
    expect((await ask({ path: `/v1/reports/${reportId}` })).json.report.status).toBe('reproduced');

    const listed = await ask({ path: '/v1/reports?limit=1&offset=0' });
    expect(listed.json.reports).toHaveLength(1);
    // This test stores one report itself; the others come from earlier tests through the shared
    // store, so it relies on running after them.
    expect((await ask({ path: '/v1/reports' })).json.reports.length).toBeGreaterThan(1);
  });

  it('answers report_not_found for a well-formed unknown id and not_found for another shape', async () => {
    // Has the right shape but was never stored, which separates a failed lookup from a path that
    // matches no route.
    const unknown = createId('report');
    const cases: Array<[Ask, string]> = [
      [{ path: `/v1/reports/${unknown}` }, 'report_not_found'],
      [{ path: `/v1/reports/${unknown}/conversation` }, 'report_not_found'],
      [{ method: 'POST', path: `/v1/reports/${unknown}/conversation`, body: JSON.stringify({ actor: 'tester', kind: 'message', message: 'hi' }) }, 'report_not_found'],
      [{ path: '/v1/reports/abc' }, 'not_found'],
      [{ path: '/v1/reports/rpt_' }, 'not_found'],
      [{ path: '/v1/reports/rpt_xyz' }, 'not_found'],
      [{ path: `/v1/reports/${unknown}/` }, 'not_found'],
      [{ path: '/v1/reports/' }, 'not_found'],
      [{ method: 'POST', path: '/health', body: '{}' }, 'not_found'],
    ];
    for (const [request, error] of cases) {
      const answer = await ask(request);
      // The second argument of expect puts the path into the failure message, since all the cases
      // share this line.
      expect([answer.status, answer.json], request.path).toEqual([404, { error }]);
    }
    expect(warnings).toEqual([]);
  });

  it('answers bad JSON, contract violations and storage failures 400 with their code and logs each', async () => {
    const { json: { reportId } } = await postReport(reportSubmission());
    // The stored event, id included, is posted back below with a different message, so the insert
    // collides on the primary key.
    const event = (await ask({
      method: 'POST', path: `/v1/reports/${reportId}/conversation`, body: JSON.stringify({ actor: 'tester', kind: 'message', message: 'one' }),
    })).json.event;
    // The Buffer case carries the byte 0xff, which cannot occur in valid UTF-8, so it has to be
    // sent as raw bytes. A limit of 2.5 reaches SQLite, which refuses a LIMIT that is not an
    // integer. The last case names an unknown report but gets JSON_INVALID, so the body is parsed
    // before the report is looked up.
    const cases: Array<[Ask, Json]> = [
      [{ method: 'POST', path: '/v1/reports', body: '{"idempotencyKey":' }, { error: 'JSON_INVALID', message: 'Request body must be valid JSON', path: '$' }],
      [{ method: 'POST', path: '/v1/reports', body: Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d]) }, { error: 'JSON_INVALID', message: 'Request body must be valid JSON', path: '$' }],
      [{ method: 'POST', path: '/v1/reports', body: '' }, { error: 'TYPE_STRING_REQUIRED', message: expect.any(String), path: '$.idempotencyKey' }],
      [{ method: 'POST', path: '/v1/reports', body: '[]' }, { error: 'TYPE_OBJECT_REQUIRED', message: '$ must be an object', path: '$' }],
      [{ method: 'POST', path: `/v1/reports/${reportId}/conversation`, body: JSON.stringify({ ...event, message: 'two' }) }, { error: 'SQLITE_CONSTRAINT_PRIMARYKEY', message: expect.any(String), path: '$' }],
      [{ path: '/v1/reports?limit=2.5' }, { error: 'SQLITE_MISMATCH', message: expect.any(String), path: '$' }],
      [{ method: 'POST', path: `/v1/reports/${createId('report')}/conversation`, body: 'nope' }, { error: 'JSON_INVALID', message: 'Request body must be valid JSON', path: '$' }],
    ];
    for (const [request, body] of cases) {
      const answer = await ask(request);
      expect([answer.status, answer.json]).toEqual([400, body]);
    }
    // One warning per case, in the order of the cases, and none for the two valid posts that set
    // the test up.
    expect(warnings.map(([message, details]) => [message, details])).toEqual(
      cases.map(([, body]) => ['feedback_gateway_request_rejected', { code: body.error, path: body.path }]),
    );
  });

  it('sends the exact UTF-8 byte count of a text outside ASCII', async () => {
    const text = 'Funken — ünd 火花 🎆 flackern';
    const { json: { reportId } } = await postReport({ ...reportSubmission(), text });
    const answer = await ask({ path: `/v1/reports/${reportId}` });
    expect(answer.json.report.originalText).toBe(text);
    // Parsing and serializing again keeps the key order, so this rebuilds the body as sent and its
    // byte count can be compared with the header.
    expect(Number(answer.headers['content-length'])).toBe(Buffer.byteLength(JSON.stringify(answer.json), 'utf8'));
    // String length counts UTF-16 units: 火 is one unit but three bytes, and ü one unit but two
    // bytes. A server that sent the string length would announce too few bytes and cut the answer
    // short.
    expect(Number(answer.headers['content-length'])).toBeGreaterThan(JSON.stringify(answer.json).length);
  });
});

describe('body budgets', () => {
  /** A valid report body padded with blanks to exactly `bytes`. */
  const padded = (bytes: number) => {
    const json = JSON.stringify(reportSubmission());
    return json + ' '.repeat(bytes - Buffer.byteLength(json));
  };

  it('takes a report body of exactly 524288 bytes and refuses one byte more with 413 REQUEST_BODY_TOO_LARGE', async () => {
    expect((await postReport(padded(REPORT_LIMIT))).status).toBe(201);
    const over = await postReport(padded(REPORT_LIMIT + 1));
    expect([over.status, over.json]).toEqual([413, { error: 'REQUEST_BODY_TOO_LARGE', message: 'Request body exceeds 524288 bytes', path: '$' }]);
    expect(warnings).toEqual([['feedback_gateway_request_rejected', { code: 'REQUEST_BODY_TOO_LARGE', path: '$' }]]);
  });

  it('refuses an oversized conversation event for an unknown report with 413', async () => {
    // The message alone fills the limit of 65536 bytes, so the JSON around it pushes the body
    // over. Getting 413 rather than 404 shows that size is checked before the report is looked up.
    const body = JSON.stringify({ actor: 'tester', kind: 'message', message: 'x'.repeat(EVENT_LIMIT) });
    const answer = await ask({ method: 'POST', path: `/v1/reports/${createId('report')}/conversation`, body });
    expect([answer.status, answer.json]).toEqual([413, { error: 'REQUEST_BODY_TOO_LARGE', message: 'Request body exceeds 65536 bytes', path: '$' }]);
  });

  it('answers a much larger body 413 once the limit is passed, without reading it whole', async () => {
    // The request announces 256 MiB and offers it in chunks of 64 KiB, 4096 of them if all were
    // taken.
    const announced = 256 * 1024 * 1024;
    const chunk = Buffer.alloc(64 * 1024, 0x20);
    const { answer, sent } = await new Promise<{ answer: RawAnswer; sent: number }>((resolve, reject) => {
      const socket = connect(port, '127.0.0.1');
      const received: Buffer[] = [];
      let sent = 0;
      let answered = false;
      // Runs on each arrival and resolves once the whole answer is there: with the head ending at
      // byte 200 and a content length of 93, it waits for 200 + 4 + 93 = 297 bytes. The `answered`
      // flag makes it settle once and also stops the pump.
      const finish = () => {
        if (answered) return;
        const wire = Buffer.concat(received);
        const split = wire.indexOf('\r\n\r\n');
        if (split < 0) return;
        const head = wire.subarray(0, split).toString('latin1');
        const length = Number(/content-length: (\d+)/i.exec(head)?.[1]);
        if (wire.length < split + 4 + length) return;
        answered = true;
        socket.destroy();
        resolve({ answer: parseAnswer(wire.subarray(0, split + 4 + length)), sent });
      };
      socket.on('data', (data) => {
        received.push(data);
        finish();
      });
      // The gateway ends the connection after its answer; anything after that is not our concern.
      socket.on('error', (error) => (answered ? undefined : received.length ? finish() : reject(error)));
      // Waiting for drain when write returns false keeps `sent` close to what the kernel really
      // took. Without the wait, the loop would queue all 256 MiB in memory before any incoming
      // data could be handled.
      const pump = () => {
        while (!answered && sent < announced) {
          sent += chunk.length;
          if (!socket.write(chunk)) return void socket.once('drain', pump);
        }
      };
      // The two empty strings at the end make the join finish with the blank line that closes the
      // header block.
      socket.write([
        'POST /v1/reports HTTP/1.1', `Host: 127.0.0.1:${port}`, `X-TK-Beta-Secret: ${SECRET}`, 'Content-Type: application/json',
        `Content-Length: ${announced}`, '', '',
      ].join('\r\n'));
      pump();
    });
    // This request bypassed ask(), so the common header checks and the recording of the wire text
    // are done here.
    checked(answer);
    expect([answer.status, answer.json.error]).toEqual([413, 'REQUEST_BODY_TOO_LARGE']);
    expect(answer.headers.connection).toBe('close');
    // The kernel's socket buffers hold a few MiB at most; the rest was never taken.
    expect(sent).toBeLessThan(announced / 4);
  });
});

describe('the secret', () => {
  it('never reaches an answer or a log line', async () => {
    // A last round of refusals of every kind, on top of every answer above.
    await postReport('{bad', { extra: [['X-Echo', 'x']] });
    await ask({ secret: SECRET.slice(1) });
    await ask({ host: 'evil.example' });
    // Guards against an empty pass: the searches below mean something only if the earlier tests
    // have filled both lists.
    expect(wires.length).toBeGreaterThan(50);
    for (const wire of wires) {
      expect(wire).not.toContain(SECRET);
      // Looks for the first 16 characters in lower-cased text, so a shortened or capitalized copy
      // of the secret is found as well.
      expect(wire.toLowerCase()).not.toContain(SECRET.slice(0, 16));
    }
    expect(everyWarning.length).toBeGreaterThan(5);
    expect(JSON.stringify(everyWarning)).not.toContain(SECRET.slice(0, 16));
  });
});
