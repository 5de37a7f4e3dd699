/*
 * Pins how the terms part of a reply becomes a TermsStatus and how the service sends and reads it.
 * The first group hands bare JSON to fromJson. The second runs the service on a fake engine that
 * is given its replies up front, in the order they are used, and records each request. Failures
 * matter as much as successes here: which errors become an EngineException, and which keep their
 * own type.
 */
import { describe, expect, test } from 'vitest';
import { ControlApiException, EngineException, ReplyTypeError } from '../engine/errors';
import type { JsonObject } from '../engine/json';
import { FakeEngineApi } from '../projects/testing/fake_engine_api';
import { EngineTermsService, TermsStatus } from './terms_service';

describe('TermsStatus', () => {
  // A missing version becomes an empty text while a missing acceptedVersion stays undefined, so
  // the strict comparison is false and an empty reply never counts as accepted.
  test.each<[JsonObject, boolean]>([
    [{ version: '2', acceptedVersion: '1' }, false],
    [{ version: '2', acceptedVersion: '2' }, true],
    [{}, false],
    [{ version: '', acceptedVersion: 3 }, false],
  ])('%j accepted: %s', (json, accepted) => {
    expect(TermsStatus.fromJson(json).accepted).toBe(accepted);
  });

  test('missing texts are empty; who accepted and when is read past', () => {
    const s = TermsStatus.fromJson({ version: null, acceptedAt: '2024-01-01T00:00:00Z', acceptedBy: { kind: 'phone', id: 'd1' } });
    expect(s).toMatchObject({ version: '', label: '', termsUrl: '', privacyUrl: '', acceptedVersion: undefined });
  });

  // One field at a time is wrong. acceptedVersion is not in the list because a number there reads
  // as absent instead of failing.
  test.each(['version', 'label', 'termsUrl', 'privacyUrl'])('%s as a number is a type error', (key) => {
    expect(() => TermsStatus.fromJson({ [key]: 2 })).toThrow(ReplyTypeError);
  });
});

describe('EngineTermsService', () => {
  const terms = { version: '2024-06', label: 'June 2024', termsUrl: 'https://t', privacyUrl: 'https://p', acceptedVersion: '2024-06' };

  test('status and accept', async () => {
    // The first reply still has 2023-01 accepted against 2024-06, so status gives false; the
    // second, used by accept, has equal versions.
    const api = new FakeEngineApi({ terms: { ...terms, acceptedVersion: '2023-01' } }, { terms });
    const service = new EngineTermsService(api);
    expect((await service.status()).accepted).toBe(false);
    expect((await service.accept('2024-06')).accepted).toBe(true);
    expect(api.calls.map((c) => [c.method, c.path, c.options?.body])).toEqual([
      ['GET', '/v1/terms', undefined],
      ['PUT', '/v1/terms', { version: '2024-06' }],
    ]);
  });

  test.each<[string, JsonObject | null]>([
    ['no terms', {}],
    ['terms not an object', { terms: '2' }],
    ['no body', null],
  ])('%s fails with the computer’s unexpected-reply sentence', async (_, reply) => {
    // The catch turns the rejection into a value, so class, message and code can be checked on the
    // same error.
    const e = await new EngineTermsService(new FakeEngineApi(reply)).status().catch((x: unknown) => x);
    expect(e).toBeInstanceOf(EngineException);
    expect((e as Error).message).toBe('The computer sent an unexpected reply.');
    expect((e as EngineException).code).toBeUndefined();
  });

  test('an error reply to accept carries the engine’s message and no code', async () => {
    const e = await new EngineTermsService(new FakeEngineApi(new ControlApiException(409, 'stale', 'Those terms are old.'))).accept('1').catch((x: unknown) => x);
    expect(e).toBeInstanceOf(EngineException);
    expect((e as EngineException).message).toBe('Those terms are old.');
    expect((e as EngineException).code).toBeUndefined();
  });

  // The service's error wrapper lets a ReplyTypeError through as it is.
  test('a wrong-typed version is not translated', async () => {
    const e = await new EngineTermsService(new FakeEngineApi({ terms: { version: 2 } })).status().catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ReplyTypeError);
  });
});
