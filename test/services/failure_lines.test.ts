import { describe, expect, it } from 'vitest';
import { TransportError } from '../../src/platform/http.ts';
import type { Reachability } from '../../src/platform/reachability.ts';
import { FormatError } from '../../src/platform/strict_json.ts';
import { PdfEngineError } from '../../src/pdf/pdf_errors.ts';
import { ApiException } from '../../src/services/api_exception.ts';
import * as lines from '../../src/services/failure_lines.ts';
import { explainFailure, type FailureScene } from '../../src/services/failure_lines.ts';

/** A device whose probes answer for the listed addresses only, recording what was asked. */
function device(online: boolean, answering: string[] = []): Reachability & { asked: string[] } {
  const asked: string[] = [];
  return {
    online,
    asked,
    answers: async (url) => {
      asked.push(url);
      return answering.includes(url);
    },
  };
}

/** A failure as the browser gives it: "Failed to fetch", with nothing more. */
const browserUnreachable = () =>
  new TransportError('unreachable', 'Could not connect', { cause: new TypeError('Failed to fetch') });
/** A failure as Node gives it: the system's code in the cause chain. */
const systemUnreachable = (code: string) =>
  new TransportError('unreachable', 'Could not connect', {
    cause: Object.assign(new TypeError('fetch failed'), { cause: { code } }),
  });

describe('the plain line under a failure', () => {
  it.each<[string, unknown, FailureScene, string, Reachability & { asked: string[] }, string | null, boolean]>([
    ['offline', browserUnreachable(), 'connect', 'http://10.0.0.5:8080', device(false), lines.LINE_OFFLINE, true],
    [
      'offline, also a time-out',
      new TransportError('timeout', 'x'),
      'browse',
      'http://h',
      device(false),
      lines.LINE_OFFLINE,
      true,
    ],
    [
      'a refused cross-origin request',
      browserUnreachable(),
      'connect',
      'http://h:1',
      device(true, ['http://h:1/status']),
      lines.LINE_CORS,
      true,
    ],
    [
      'nothing at a plain-HTTP address',
      browserUnreachable(),
      'connect',
      'http://h:1',
      device(true),
      lines.LINE_NOTHING_ANSWERS,
      true,
    ],
    [
      'nothing at an HTTPS address (or a certificate refused)',
      browserUnreachable(),
      'connect',
      'https://h:1',
      device(true),
      lines.LINE_NOTHING_OVER_HTTPS,
      true,
    ],
    [
      'a plain-HTTP server given https://',
      browserUnreachable(),
      'connect',
      'https://h:8080',
      device(true, ['http://h:8080/status']),
      lines.LINE_PLAIN_HTTP,
      true,
    ],
    [
      'a CORS refusal under a base path',
      browserUnreachable(),
      'browse',
      'http://h/docs/',
      device(true, ['http://h/docs/status']),
      lines.LINE_CORS,
      true,
    ],
    [
      'an untrusted certificate, where the system says so',
      systemUnreachable('DEPTH_ZERO_SELF_SIGNED_CERT'),
      'connect',
      'https://h',
      device(true),
      lines.LINE_CERTIFICATE,
      true,
    ],
    [
      'a refused connection, where the system says so',
      systemUnreachable('ECONNREFUSED'),
      'connect',
      'http://h',
      device(true),
      lines.LINE_NOTHING_ANSWERS,
      true,
    ],
    [
      'a wrong password at connect',
      new ApiException(401, 'Invalid username or password'),
      'connect',
      'http://h',
      device(true),
      lines.LINE_WRONG_LOGIN,
      true,
    ],
    [
      'a password refused later',
      new ApiException(401, 'Invalid username or password'),
      'search',
      'http://h',
      device(true),
      lines.LINE_LOGIN_REFUSED_LATER,
      true,
    ],
    [
      'a server not ready',
      new ApiException(0, 'Server not ready'),
      'connect',
      'http://h',
      device(true),
      lines.LINE_NOT_READY,
      true,
    ],
    ['a time-out', new TransportError('timeout', 'x'), 'browse', 'http://h', device(true), lines.LINE_TOO_SLOW, true],
    ['a broken transfer', new TransportError('broken', 'x'), 'document', 'http://h', device(true), lines.LINE_BROKEN, true],
    [
      'a proxy page instead of an answer',
      new FormatError('not JSON'),
      'browse',
      'http://h',
      device(true),
      lines.LINE_NOT_OUR_SERVER,
      true,
    ],
    [
      'a document the server cannot read',
      new ApiException(500, 'Cannot read this PDF'),
      'document',
      'http://h',
      device(true),
      lines.LINE_DAMAGED,
      false,
    ],
    [
      'a document PDFium cannot read',
      new PdfEngineError('format'),
      'document',
      'http://h',
      device(true),
      lines.LINE_DAMAGED,
      false,
    ],
    ['a locked document', new PdfEngineError('password'), 'document', 'http://h', device(true), lines.LINE_LOCKED, false],
    [
      'a document that is gone',
      new ApiException(404, 'Not found'),
      'document',
      'http://h',
      device(true),
      lines.LINE_DOCUMENT_GONE,
      true,
    ],
    [
      'a folder that is gone',
      new ApiException(404, 'Not found'),
      'browse',
      'http://h',
      device(true),
      lines.LINE_FOLDER_GONE,
      true,
    ],
    ['an other server error', new ApiException(500, 'Disk on fire'), 'browse', 'http://h', device(true), null, true],
    ['a cancelled transfer', new TransportError('closed', 'x'), 'document', 'http://h', device(true), null, true],
  ])('%s', async (_, error, scene, serverUrl, reach, line, retryHelps) => {
    const explanation = await explainFailure(error, { scene, serverUrl, pageProtocol: 'http:' }, reach);
    expect(explanation?.line ?? null).toBe(line);
    if (explanation !== null) expect(explanation.retryHelps).toBe(retryHelps);
  });

  it('probes only where the failure leaves a question, and the plain-HTTP address only at connect', async () => {
    const quiet = device(true);
    await explainFailure(new ApiException(401, 'x'), { scene: 'connect', serverUrl: 'https://h' }, quiet);
    await explainFailure(systemUnreachable('ECONNREFUSED'), { scene: 'connect', serverUrl: 'https://h' }, quiet);
    expect(quiet.asked).toEqual([]);
    const browse = device(true);
    await explainFailure(browserUnreachable(), { scene: 'browse', serverUrl: 'https://h:1' }, browse);
    expect(browse.asked).toEqual(['https://h:1/status']);
    const connect = device(true);
    await explainFailure(browserUnreachable(), { scene: 'connect', serverUrl: 'https://h:1' }, connect);
    expect(connect.asked).toEqual(['https://h:1/status', 'http://h:1/status']);
  });

  it('an app served over HTTPS cannot reach plain HTTP: the line says so and nothing is probed', async () => {
    const reach = device(true, ['http://192.168.1.10/status']);
    const context = { scene: 'connect' as const, serverUrl: 'http://192.168.1.10', pageProtocol: 'https:' };
    expect((await explainFailure(browserUnreachable(), context, reach))?.line).toBe(lines.LINE_MIXED_CONTENT);
    expect(reach.asked).toEqual([]);
    // Loopback is allowed from an HTTPS page, so it is probed as usual.
    const local = { ...context, serverUrl: 'http://127.0.0.1:8080' };
    expect((await explainFailure(browserUnreachable(), local, reach))?.line).toBe(lines.LINE_NOTHING_ANSWERS);
  });
});
