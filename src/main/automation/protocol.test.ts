/*
 * Pins down the line protocol as plain functions, with no socket involved. The cases follow a
 * request's own path: bytes become lines, a line becomes a request or a ready error reply, the
 * token is compared, and the dispatcher runs a handler and wraps its outcome. Framer cases build
 * their own framer, because it carries bytes from one push to the next; the parser and the token
 * check keep nothing between calls. Error texts are compared word for word, so rewording a message
 * breaks these cases.
 */
import { describe, expect, it } from 'vitest';
import {
  AutomationError,
  automationFailFromError,
  automationTokensMatch,
  createRequestLineFramer,
  dispatchAutomationRequest,
  encodeJsonLine,
  parseAutomationRequest,
  type AutomationResponse,
} from './protocol';

describe('request line framer', () => {
  it('cuts lines at LF, drops blank ones, strips one CR and keeps the tail for the next chunk', () => {
    const framer = createRequestLineFramer();
    // The empty line and the line of three spaces both vanish, while the unfinished `{"b":` stays
    // inside the framer.
    expect(framer.push('{"a":1}\n\n   \n{"b":')).toEqual(['{"a":1}']);
    // `2}` completes the held `{"b":`. The second line ends in two CRs and keeps one, since a
    // single CR is stripped per line.
    expect(framer.push('2}\r\n{"c":3}\r\r\n')).toEqual(['{"b":2}', '{"c":3}\r']);
    expect(framer.push('{"unfinished"')).toEqual([]);
  });

  it('decodes UTF-8 split across chunks', () => {
    const framer = createRequestLineFramer();
    // The é takes bytes 9 and 10, so cutting at 10 splits it in half. Decoding each chunk on its
    // own would yield replacement characters.
    const bytes = Buffer.from('{"name":"é"}\n', 'utf8');
    expect(framer.push(bytes.subarray(0, 10))).toEqual([]);
    expect(framer.push(bytes.subarray(10))).toEqual(['{"name":"é"}']);
  });

  // The limit counts the LF: 9 + 1 = 10 fits a limit of 10, while 10 + 1 = 11 does not.
  it.each([
    ['a line of limit-1 bytes plus its LF passes', 9, false],
    ['a line of limit bytes plus its LF is refused', 10, true],
  ])('%s', (_name, length, refused) => {
    const framer = createRequestLineFramer(10);
    const push = () => framer.push(`${'x'.repeat(length)}\n`);
    if (refused) expect(push).toThrow('Request line exceeds 10 bytes');
    else expect(push()).toEqual(['x'.repeat(length)]);
  });

  it('drops the lines a chunk finished before its long line', () => {
    const framer = createRequestLineFramer(10);
    // The first line is complete and valid, but the throw happens before push returns, so the
    // caller never receives it.
    expect(() => framer.push(`{"a":1}\n${'x'.repeat(20)}`)).toThrow('Request line exceeds 10 bytes');
  });

  it('refuses as soon as the held part passes the limit, without waiting for the LF', () => {
    const framer = createRequestLineFramer(10);
    framer.push('xxxxxx');
    // 6 held bytes plus 5 new ones make 11, over the limit of 10, although no LF has arrived.
    expect(() => framer.push('xxxxx')).toThrow(AutomationError);
  });
});

describe('parsing a request line', () => {
  // The third column is the id in the reply. It stays null until the id itself has passed its
  // check; later failures, such as an empty method, echo it. 1e400 is legal JSON but parses to
  // Infinity, which is not a finite number.
  it.each([
    ['not JSON', '{nope', null, 'INVALID_JSON', 'Request is not valid JSON'],
    ['null', 'null', null, 'INVALID_REQUEST', 'Request must be a JSON object'],
    ['an array', '[1]', null, 'INVALID_REQUEST', 'Request must be a JSON object'],
    [
      'id true',
      '{"id":true,"method":"status"}',
      null,
      'INVALID_REQUEST',
      'id must be a string (max 128 chars), a number or null',
    ],
    [
      'id an object',
      '{"id":{},"method":"status"}',
      null,
      'INVALID_REQUEST',
      'id must be a string (max 128 chars), a number or null',
    ],
    [
      'id of 129 chars',
      `{"id":"${'a'.repeat(129)}","method":"status"}`,
      null,
      'INVALID_REQUEST',
      'id must be a string (max 128 chars), a number or null',
    ],
    [
      'id 1e400',
      '{"id":1e400,"method":"status"}',
      null,
      'INVALID_REQUEST',
      'id must be a string (max 128 chars), a number or null',
    ],
    ['empty method', '{"id":7,"method":""}', 7, 'INVALID_REQUEST', 'method must be a non-empty string'],
    ['params an array', '{"id":"x","method":"status","params":[]}', 'x', 'INVALID_PARAMS', 'params must be an object'],
  ])('%s gets its error', (_name, line, id, code, message) => {
    expect(parseAutomationRequest(line)).toEqual({ reply: { id, ok: false, error: { code, message } } });
  });

  // The empty string and 0 are falsy yet must come back as they are, so a missing id cannot be
  // detected by truthiness.
  it.each([['""'], ['0'], ['-3'], ['1.5'], ['null']])('id %s is valid and echoed unchanged', (id) => {
    const parsed = parseAutomationRequest(`{"id":${id},"method":"status","token":"t"}`);
    expect(parsed).toEqual({ request: { id: JSON.parse(id), token: 't', method: 'status' } });
  });

  // A wrong token type is no parse error; it turns into an empty token, which the later token
  // check refuses. Unknown fields such as extra are dropped.
  it('gives a missing id null, a missing or non-text token the empty string, and accepts params null', () => {
    expect(parseAutomationRequest('{"method":"status","token":5,"params":null,"extra":1}')).toEqual({
      request: { id: null, token: '', method: 'status' },
    });
  });
});

describe('token check', () => {
  // Two empty strings are equal, yet the check must still fail, so a server without a token
  // accepts nobody.
  it.each([
    ['the same token', 'abc', 'abc', true],
    ['another token', 'abc', 'abd', false],
    ['a longer token', 'abc', 'abcabc', false],
    ['no token', 'abc', undefined, false],
    ['an empty expected token never matches', '', '', false],
    ['a number', 'abc', 123, false],
  ])('%s', (_name, expected, given, match) => {
    expect(automationTokensMatch(expected, given)).toBe(match);
  });
});

describe('dispatching a request', () => {
  // The handlers cover four outcomes: a value, an error with an empty message, an error with its
  // own code, and no return value.
  const methods = {
    status: () => ({ fine: true }),
    listSources: () => {
      throw new Error('');
    },
    selectSource: () => {
      throw new AutomationError('NOT_FOUND', 'gone');
    },
    showApp: () => undefined,
  };
  // Passing undefined as the token triggers the default, so table rows with undefined run with the
  // matching token.
  const run = (method: string, token = 'tok') => dispatchAutomationRequest({ id: 1, token, method }, 'tok', methods);

  it.each<[string, string, string | undefined, AutomationResponse]>([
    ['success', 'status', undefined, { id: 1, ok: true, result: { fine: true } }],
    ['no result gives null', 'showApp', undefined, { id: 1, ok: true, result: null }],
    [
      'the token comes before the method lookup',
      'nope',
      'bad',
      { id: 1, ok: false, error: { code: 'UNAUTHORIZED', message: 'Invalid or missing token' } },
    ],
    [
      'an empty error message',
      'listSources',
      undefined,
      { id: 1, ok: false, error: { code: 'INTERNAL_ERROR', message: 'Unexpected error' } },
    ],
    [
      'an automation error keeps its code',
      'selectSource',
      undefined,
      { id: 1, ok: false, error: { code: 'NOT_FOUND', message: 'gone' } },
    ],
  ])('%s', async (_name, method, token, expected) => {
    expect(await run(method, token)).toEqual(expected);
  });

  // Only four handlers are supplied here, yet the message lists the whole constant, so adding or
  // reordering a method name changes this text.
  it('names every method in order for an unknown method, case-sensitively', async () => {
    const reply = await run('Status');
    expect(reply).toEqual({
      id: 1,
      ok: false,
      error: {
        code: 'METHOD_NOT_FOUND',
        message:
          'Unknown method "Status". Available: status, listSources, selectSource, startRecording, stopRecording, listRecordings, listProjects, openProject, showApp, exportVideo, getExportStatus, compressVideo, getCompressStatus',
      },
    });
  });

  it('maps thrown non-errors to their text and writes compact lines', () => {
    expect(automationFailFromError(3, 'boom')).toEqual({
      id: 3,
      ok: false,
      error: { code: 'INTERNAL_ERROR', message: 'boom' },
    });
    // The closing LF is part of the encoded reply; a client needs it to see where the reply ends.
    expect(encodeJsonLine({ id: null, ok: true, result: { a: [1, 2] } })).toBe(
      '{"id":null,"ok":true,"result":{"a":[1,2]}}\n',
    );
  });
});
