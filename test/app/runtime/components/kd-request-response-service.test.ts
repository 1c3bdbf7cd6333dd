/*
 * Runs KDRequestResponseService against a local HTTP server and checks both ends: what arrives on
 * the wire, and which code and values come back. `run` builds a service whose platform sends
 * through fetchAnswer, executes it once and returns the result with the requests recorded
 * meanwhile. The server chooses its answer by path, so a test selects status and body through its
 * URL. The executions that must fail before sending use a NodePlatform without that responder and
 * check that its request list stays empty.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KDRequestResponseService } from '../../../../app/runtime/components/kd-request-response-service';
import { Blob as BlobValue } from '../../../../app/runtime/foundation/values';
import { NodePlatform } from '../../../../platform/node-host';
import { fetchAnswer } from '../../../../platform/node-host/fetch-http';
import { build, makeManager, operationContext, resultOf } from './support';

interface Received {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

let server: Server;
/**
 * Assigned in beforeAll, so it may be read only inside running tests. An it.each table is
 * evaluated earlier, while tests are collected, and would see undefined.
 */
let base: string;
/**
 * Shared by all tests and never emptied; `run` cuts out its own part by position, which requires
 * the tests to run one after another.
 */
const received: Received[] = [];

/**
 * A string body is sent as it stands, anything else as JSON. Extra headers are spread last and can
 * replace the content type.
 */
function reply(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  res.writeHead(status, { 'Content-Type': 'application/json', ...headers });
  res.end(typeof body === 'string' ? body : JSON.stringify(body));
}

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      // Recorded once the whole body is in and before any path is examined, so requests to "/slow"
      // are recorded too.
      received.push({ method: req.method!, url: req.url!, headers: req.headers, body: Buffer.concat(chunks) });
      const path = req.url!.split('?')[0];
      if (path === '/unauthorized') return reply(res, 401, { Cause: 'Token scaduto' });
      if (path === '/broken') return reply(res, 500, { other: 1 });
      if (path === '/slow') return; // never answers
      if (path === '/text') {
        res.writeHead(200, { 'Content-Type': 'text/plain' });
        return res.end('plain words');
      }
      if (path === '/alerts') return reply(res, 200, [{ id: 1 }, { id: 2 }], { 'X-Total-Count': '2' });
      if (path === '/empty') return reply(res, 200, []);
      // Any path not named above ends here with the same user record, and POST is told apart by
      // 201.
      return reply(res, req.method === 'POST' ? 201 : 200, { user: { name: 'Ada', id: 7 } });
    });
  });
  // Port 0 lets the system choose a free port, so its number can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // server.close calls back only when the connections have ended. Unanswered "/slow" requests or
  // kept-alive connections could hold that up, so they are dropped first.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

function platformOverFetch(): NodePlatform {
  const platform = new NodePlatform();
  platform.http.respondWith(fetchAnswer);
  return platform;
}

/**
 * Gives a complete GET descriptor. `extra` is spread last, so a key passed as undefined overrides
 * the default; the initialization cases use this to take a required property away.
 */
function descriptor(extra: Record<string, unknown>): Record<string, unknown> {
  return {
    method: 'GET',
    url: `${base}/things`,
    requestInputs: [],
    responseOutputs: [],
    requestHeaderInputs: [],
    responseHeaderOutputs: [],
    responseType: 'json',
    ...extra,
  };
}

async function run(extra: Record<string, unknown>, input: Record<string, unknown> = {}) {
  const service = await build(KDRequestResponseService, descriptor(extra), makeManager(platformOverFetch()), 'kdrr1k');
  // Taken just before execution, so the slice below holds this run's requests alone.
  const before = received.length;
  const output = await service.executeOperation(operationContext(input));
  return { ...resultOf(output), requests: received.slice(before) };
}

describe('REST request against a real server', () => {
  it('sends GET request data as query parameters and reads outputs by path', async () => {
    const { code, values, requests } = await run({
      requestInputs: [{ name: 'q', path: 'q' }, { name: 'page', path: 'page' }],
      responseOutputs: [{ name: 'userName', path: 'user.name' }, { name: 'missing', path: 'user.none' }],
    }, { q: 'a b&c=d', page: 2 });
    expect(code).toBe('success.200');
    // "json" carries the whole answer as text beside the outputs read by path. No value is
    // expected for "user.none", which the answer does not contain.
    expect(values).toEqual({ userName: 'Ada', json: JSON.stringify({ user: { name: 'Ada', id: 7 } }) });
    expect(requests).toHaveLength(1);
    const url = new URL(requests[0]!.url, base);
    expect(url.pathname).toBe('/things');
    // Unless encoded, "a b&c=d" would arrive as two parameters. Numbers come back as texts, so 2
    // is compared as "2".
    expect(Object.fromEntries(url.searchParams)).toEqual({ q: 'a b&c=d', page: '2' });
    expect(requests[0]!.body.length).toBe(0);
  });

  it('sends a POST with request type JSON as a JSON body without query parameters', async () => {
    const { code, requests } = await run({
      method: 'POST',
      url: `${base}/identity/users`,
      requestType: 'JSON',
      requestInputs: [
        { name: 'first', path: 'profile.first' },
        { name: 'ids', path: 'perms.id', array: 'perms' },
        { name: 'scope', path: 'perms.scope', array: 'perms' },
      ],
      requestHeaderInputs: [{ name: 'tenant', header: 'X-Quendra-Tenant', value: 'acme' }],
    }, { first: 'Ada', ids: [1, 2], scope: 'read' });
    expect(code).toBe('success.201');
    const [request] = requests;
    expect(request!.url).toBe('/identity/users');
    expect(request!.headers['content-type']).toContain('application/json');
    expect(request!.headers['x-quendra-tenant']).toBe('acme');
    // Inputs naming the same `array` are merged element by element: the two ids make two records,
    // and the single "read" is repeated in each.
    expect(JSON.parse(request!.body.toString('utf8'))).toEqual({
      profile: { first: 'Ada' }, perms: [{ id: 1, scope: 'read' }, { id: 2, scope: 'read' }],
    });
  });

  it('sends a FORM body url-encoded', async () => {
    const { requests } = await run({
      method: 'PUT', requestType: 'FORM', requestInputs: [{ name: 'a', path: 'a' }, { name: 'b', path: 'b' }],
    }, { a: 'x y', b: 'è&=' });
    expect(requests[0]!.headers['content-type']).toBe('application/x-www-form-urlencoded');
    // "è&=" contains both separators of the format and a non-ASCII letter, so it survives only if
    // it is encoded as UTF-8 and escaped.
    expect(Object.fromEntries(new URLSearchParams(requests[0]!.body.toString('utf8')))).toEqual({ a: 'x y', b: 'è&=' });
  });

  it('sends attachments as a multipart body named by blob id, ignoring a Content-Type header input', async () => {
    // The byte 250 cannot occur in UTF-8 text, so the file would arrive changed if it were passed
    // through a string.
    const photo = BlobValue.fromBytes(new Uint8Array([1, 2, 3, 250]), 'image/png', { fileName: 'photo.png' });
    const { code, requests } = await run({
      method: 'POST',
      url: `${base}/upload`,
      requestType: 'JSON',
      requestInputs: [{ name: 'title', path: 'title' }],
      requestHeaderInputs: [{ name: 'ct', header: 'Content-Type', value: 'application/json' }],
    }, { title: 'Caldaia', attachmentBlobs: [photo] });
    expect(code).toBe('success.201');
    const [request] = requests;
    const contentType = String(request!.headers['content-type']);
    // The header input asks for application/json, but the receiver needs the generated boundary to
    // separate the parts, so the multipart type has to win.
    expect(contentType).toMatch(/^multipart\/form-data; boundary=/);
    // Response.formData does the multipart parsing, using the boundary from the header the server
    // actually received.
    const form = await new Response(new Uint8Array(request!.body), { headers: { 'content-type': contentType } }).formData();
    // With attachments the request data travels as JSON in a part named "data", next to one part
    // per file.
    expect(JSON.parse(String(form.get('data')))).toEqual({ title: 'Caldaia' });
    const file = form.get(String(photo.getUniqueId())) as File;
    expect(file.name).toBe('photo.png');
    expect(file.type).toBe('image/png');
    expect([...new Uint8Array(await file.arrayBuffer())]).toEqual([1, 2, 3, 250]);
  });

  it('turns a 401 with a Cause into error.401 with that message and code', async () => {
    const { code, values } = await run({
      url: `${base}/unauthorized`, responseOutputs: [{ name: 'x', path: 'Cause' }],
    });
    expect(code).toBe('error.401');
    // Response outputs are not read on a failure: "x" points at the existing "Cause" and still
    // gives nothing.
    expect(values).toEqual({ errorMessage: 'Token scaduto', errorCode: 401 });
  });

  it('gives the default message for a failure without a Cause', async () => {
    const { code, values } = await run({ url: `${base}/broken` });
    // The body here is valid JSON without a "Cause", so the default message is used while the
    // status still appears in the code.
    expect({ code, values }).toEqual({
      code: 'error.500', values: { errorMessage: "Si e' verificato un errore", errorCode: 500 },
    });
  });

  it('gives error.-1 when the time-out passes without an answer', async () => {
    const { code, values } = await run({ url: `${base}/slow`, timeout: 150 });
    expect(code).toBe('error.-1');
    // No status was received, so -1 takes its place both in the code and in errorCode.
    expect(values).toEqual({ errorMessage: "Si e' verificato un errore", errorCode: -1 });
  });

  it('sends a path placeholder holding "a/b?c" encoded into one path segment', async () => {
    // An input named "path.userID" fills the placeholder {userID} in the URL. Without encoding,
    // the slash would add a segment and the question mark would start a query.
    const { code, requests } = await run({ url: `${base}/identity/users/{userID}/permissions` }, { 'path.userID': 'a/b?c' });
    expect(code).toBe('success.200');
    expect(requests[0]!.url).toBe('/identity/users/a%2Fb%3Fc/permissions');
  });

  it('sends Basic authentication and reads array and header outputs', async () => {
    const { code, values, requests } = await run({
      url: `${base}/alerts`,
      httpAuthentication: { username: 'svc', password: 'from-settings' },
      responseOutputs: [{ name: 'ids', path: 'id', array: '1' }],
      responseHeaderOutputs: [{ name: 'total', header: 'x-total-count' }, { name: 'none', header: 'X-Absent' }],
    });
    expect(code).toBe('success.200');
    // The answer is itself a list, so "ids" collects `id` from each element. Header names match
    // regardless of case, as "x-total-count" finds "X-Total-Count", and no value is expected for
    // the absent header.
    expect(values).toEqual({ ids: [1, 2], json: '[{"id":1},{"id":2}]', total: '2' });
    // Basic authentication is the base64 form of the user name and password joined by a colon.
    expect(requests[0]!.headers.authorization).toBe(`Basic ${Buffer.from('svc:from-settings').toString('base64')}`);
  });

  it('leaves an output over an empty list absent while "json" is still given', async () => {
    const { values } = await run({ url: `${base}/empty`, responseOutputs: [{ name: 'ids', path: 'id', array: '1' }] });
    // With no elements to collect from, "ids" gets no value rather than an empty list.
    expect(values).toEqual({ json: '[]' });
  });

  it('reads a text response whole and skips the response outputs', async () => {
    const { code, values } = await run({
      url: `${base}/text`, responseType: 'text', responseOutputs: [{ name: 'x', path: 'x' }],
    });
    // With the type "text" the body comes back under "text" and there is no "json".
    expect({ code, values }).toEqual({ code: 'success.200', values: { text: 'plain words' } });
  });

  it('gives plain "error" with the default message when reading the response by a path fails', async () => {
    // The answer is a list, but this output names no `array`, so reading "id" from it fails. The
    // request itself succeeded with 200, yet the code becomes plain "error", without a status or
    // an errorCode.
    const { code, values } = await run({ url: `${base}/alerts`, responseOutputs: [{ name: 'id', path: 'id' }] });
    expect({ code, values }).toEqual({ code: 'error', values: { errorMessage: "Si e' verificato un errore" } });
  });
});

describe('REST request failures before sending', () => {
  // These descriptors are rejected while the service is being built, before any operation runs.
  // "${apiPassword}" stands in ordinary quotes, so it reaches the service literally, as a
  // reference to a setting.
  it.each([
    [{ url: '' }, 'Unspecified endpoint URL'],
    [{ url: undefined }, 'Unspecified endpoint URL'],
    [{ requestType: 'XML' }, "Invalid constant value 'XML' for enumeration type"],
    [{ responseType: undefined }, "Invalid constant value 'undefined' for enumeration type"],
    [{ responseOutputs: undefined }, "Required property 'responseOutputs' not found in descriptor of"],
    [{ httpAuthentication: { username: 'svc', password: '${apiPassword}' } }, 'refer to a missing setting'],
  ])('initialization with %j fails', async (extra, message) => {
    await expect(build(KDRequestResponseService, descriptor(extra))).rejects.toThrow(message);
  });

  // Here the promise rejects instead of giving an error result. A POST needs a request type, and
  // the lists within one group must be equally long: 2 and 3 cannot be paired.
  it.each([
    [{ method: 'POST' }, {}, 'Unknown request type'],
    [
      { requestInputs: [{ name: 'a', path: 'g.a', array: 'g' }, { name: 'b', path: 'g.b', array: 'g' }] },
      { a: [1, 2], b: [1, 2, 3] },
      "Input array lengths for 'g' do not match",
    ],
  ])('%j with input %j rejects with %s and sends nothing', async (extra, input, message) => {
    const platform = new NodePlatform();
    const service = await build(KDRequestResponseService, descriptor(extra), makeManager(platform));
    await expect(service.executeOperation(operationContext(input))).rejects.toThrow(message);
    expect(platform.http.requests).toHaveLength(0);
  });

  it('gives "error" with the default message when attachments have no request type', async () => {
    const platform = new NodePlatform();
    const service = await build(KDRequestResponseService, descriptor({ method: 'POST' }), makeManager(platform));
    const output = await service.executeOperation(operationContext({ attachmentBlobs: BlobValue.fromBytes(new Uint8Array([1])) }));
    // The request type is missing as in the POST case above, but with an attachment the failure
    // comes back as an "error" result and the promise resolves.
    expect(resultOf(output)).toEqual({ code: 'error', values: { errorMessage: "Si e' verificato un errore" } });
    expect(platform.http.requests).toHaveLength(0);
  });

  it('never writes the password into the logs', async () => {
    const platform = platformOverFetch();
    const service = await build(KDRequestResponseService, descriptor({
      url: `${base}/slow`, timeout: 50, httpAuthentication: { username: 'svc', password: 'pw-9137' },
    }), makeManager(platform));
    // The request ends in a time-out, so whatever is logged along the failure path is searched as
    // well.
    await service.executeOperation(operationContext({}));
    expect(JSON.stringify(platform.logs)).not.toContain('pw-9137');
  });
});
