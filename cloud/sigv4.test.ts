import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { oracleAuthorization, oracleQuerySignature } from './s3TestServer';
import {
  canonicalQuery,
  EMPTY_SHA256,
  objectPath,
  presignGet,
  type SigningKeys,
  signHeaders,
  signingKey,
  strictEncode,
  UNSIGNED_PAYLOAD,
} from './sigv4';

// The keys, host and time of AWS's published S3 examples.
const example: SigningKeys = {
  accessKey: 'AKIAIOSFODNN7EXAMPLE',
  secretKey: 'wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY',
  region: 'us-east-1',
};
const exampleTime = new Date('2013-05-24T00:00:00Z');
const exampleHost = 'examplebucket.s3.amazonaws.com';
describe('the published Signature Version 4 examples', () => {
  it('derives the signing key of the general example', () => {
    const key = signingKey(
      'wJalrXUtnFEMI/K7MDENG+bPxRfiCYEXAMPLEKEY',
      '20120215',
      'us-east-1',
      'iam',
    );
    expect(key.toString('hex')).toBe(
      'f4780e2d9f65fa895f9c67b32ce1baf0b0d8a43505a000a1a9e090d414db404d',
    );
  });

  it.each([
    {
      form: 'GET object with a range',
      method: 'GET',
      path: '/test.txt',
      query: '',
      headers: { Range: 'bytes=0-9' },
      payloadHash: EMPTY_SHA256,
      signed: 'host;range;x-amz-content-sha256;x-amz-date',
      signature: 'f0e8bdb87c964420e857bd35b5d6ed310bd44f0170aba48dd91039c6036bdb41',
    },
    {
      form: 'PUT object',
      method: 'PUT',
      path: `/${strictEncode('test$file.text')}`,
      query: '',
      headers: {
        Date: 'Fri, 24 May 2013 00:00:00 GMT',
        'x-amz-storage-class': 'REDUCED_REDUNDANCY',
      },
      payloadHash: '44ce7dd67c959e0d3524ffac1771dfbba87d2b6b4b4e99e42034a8b803f8b072',
      signed: 'date;host;x-amz-content-sha256;x-amz-date;x-amz-storage-class',
      signature: '98ad721746da40c64f1a55b78f14c238d841ea1380cd77a1b5971af0ece108bd',
    },
    {
      form: 'GET bucket (list objects)',
      method: 'GET',
      path: '/',
      query: canonicalQuery({ prefix: 'J', 'max-keys': '2' }),
      headers: {},
      payloadHash: EMPTY_SHA256,
      signed: 'host;x-amz-content-sha256;x-amz-date',
      signature: '34b48302e7b5fa45bde8084f4b7868a86f0a534bc59db6670ed5711ef69dc6f7',
    },
  ])('$form', (c) => {
    const headers = signHeaders(
      {
        method: c.method,
        host: exampleHost,
        path: c.path,
        query: c.query,
        headers: c.headers as Record<string, string>,
        payloadHash: c.payloadHash,
      },
      example,
      exampleTime,
    );
    expect(headers.authorization).toBe(
      `AWS4-HMAC-SHA256 Credential=AKIAIOSFODNN7EXAMPLE/20130524/us-east-1/s3/aws4_request, SignedHeaders=${c.signed}, Signature=${c.signature}`,
    );
    expect(headers['x-amz-date']).toBe('20130524T000000Z');
  });

  it('pre-signs a GET valid for a day', () => {
    const link = presignGet(
      {
        origin: `https://${exampleHost}`,
        host: exampleHost,
        path: '/test.txt',
        expiresSeconds: 86400,
      },
      example,
      exampleTime,
    );
    expect(link).toBe(
      'https://examplebucket.s3.amazonaws.com/test.txt?X-Amz-Algorithm=AWS4-HMAC-SHA256&X-Amz-Credential=AKIAIOSFODNN7EXAMPLE%2F20130524%2Fus-east-1%2Fs3%2Faws4_request&X-Amz-Date=20130524T000000Z&X-Amz-Expires=86400&X-Amz-SignedHeaders=host&X-Amz-Signature=aeeed9bbccd4d02ee5c0109b86d86835f995330da4c265957d157751f604d404',
    );
  });

  // AWS publishes no example for these two forms; the SDK's signer stands in, on the same keys.
  it.each([
    {
      form: 'PUT with UNSIGNED-PAYLOAD',
      method: 'PUT',
      headers: { 'content-length': '21', 'content-type': 'application/octet-stream' },
      payloadHash: UNSIGNED_PAYLOAD,
    },
    { form: 'DELETE', method: 'DELETE', headers: {}, payloadHash: EMPTY_SHA256 },
  ] as { form: string; method: string; headers: Record<string, string>; payloadHash: string }[])(
    '$form signs as the SDK does',
    async (c) => {
      const req = {
        method: c.method,
        host: exampleHost,
        path: '/test.txt',
        headers: c.headers,
        payloadHash: c.payloadHash,
      };
      expect(signHeaders(req, example, exampleTime).authorization).toBe(
        await oracleAuthorization(req, example, exampleTime),
      );
    },
  );
});

describe('strict encoding', () => {
  it.each([
    ['a b', 'a%20b'],
    ["it's (1)*!", 'it%27s%20%281%29%2A%21'],
    ['-_.~AZaz09', '-_.~AZaz09'],
    ['ü/€', '%C3%BC%2F%E2%82%AC'],
    ['a+b=c&d', 'a%2Bb%3Dc%26d'],
  ])('%j → %s', (text, encoded) => expect(strictEncode(text)).toBe(encoded));

  it('encodes each key segment apart and refuses segments a server could normalise', () => {
    expect(objectPath('my bucket', 'pellamy/0123/a b(1).txt')).toBe(
      '/my%20bucket/pellamy/0123/a%20b%281%29.txt',
    );
    for (const key of ['pellamy/x/..', 'pellamy/./x', 'pellamy//x', '../x', ''])
      expect(() => objectPath('b', key)).toThrow('Invalid object key');
  });
});

// Text that exercises the encoder: spaces, unicode, reserved and sub-delimiter characters.
const awkward = fc.stringMatching(/^[ a-zA-Z0-9!'()*%+=&?#:@$,;~._\-/\u00e9\u20ac\u4e2d]{1,20}$/);
const segment = awkward.map((s) => s.replaceAll('/', '-')).filter((s) => s !== '.' && s !== '..');
const keysArb = fc.record({
  accessKey: fc.stringMatching(/^[A-Z0-9]{16,20}$/),
  secretKey: fc.string({ minLength: 1, maxLength: 40 }),
  region: fc.constantFrom('', 'us-east-1', 'eu-west-3', 'auto'),
});
const timeArb = fc.date({
  min: new Date('2000-01-01T00:00:00Z'),
  max: new Date('2099-12-31T23:59:59Z'),
  noInvalidDate: true,
});
const paramsArb = fc.dictionary(fc.stringMatching(/^[a-zA-Z][a-zA-Z0-9 _.-]{0,10}$/), awkward, {
  maxKeys: 4,
});

describe('against the AWS SDK signer', () => {
  it('signs headers alike for random keys, paths, queries and times', async () => {
    await fc.assert(
      fc.asyncProperty(
        keysArb,
        fc.array(segment, { minLength: 1, maxLength: 4 }),
        paramsArb,
        fc.constantFrom('GET', 'PUT', 'DELETE'),
        fc.constantFrom(EMPTY_SHA256, UNSIGNED_PAYLOAD),
        timeArb,
        async (keys, segments, params, method, payloadHash, now) => {
          const path = objectPath('bucket.one', segments.join('/'));
          const headers: Record<string, string> =
            method === 'PUT'
              ? { 'content-length': '5', 'content-type': 'application/octet-stream' }
              : {};
          const ours = signHeaders(
            {
              method,
              host: '127.0.0.1:9000',
              path,
              query: canonicalQuery(params),
              headers,
              payloadHash,
            },
            keys,
            now,
          ).authorization;
          const theirs = await oracleAuthorization(
            { method, host: '127.0.0.1:9000', path, params, headers, payloadHash },
            keys,
            now,
          );
          expect(ours).toBe(theirs);
        },
      ),
      { numRuns: 300 },
    );
  });

  it('pre-signs alike, with a disposition naming the file', async () => {
    await fc.assert(
      fc.asyncProperty(
        keysArb,
        segment,
        fc.integer({ min: 1, max: 604800 }),
        timeArb,
        async (keys, name, expiresSeconds, now) => {
          const path = objectPath('b', `pellamy/00ff/${name}`);
          const params = {
            'response-content-disposition': `attachment; filename*=UTF-8''${strictEncode(name)}`,
          };
          const link = new URL(
            presignGet(
              {
                origin: 'http://localhost:9000',
                host: 'localhost:9000',
                path,
                expiresSeconds,
                params,
              },
              keys,
              now,
            ),
          );
          expect(link.pathname).toBe(path);
          const all = Object.fromEntries(link.searchParams);
          expect(all['X-Amz-Signature']).toBe(
            await oracleQuerySignature(
              { host: 'localhost:9000', path, params: all, expiresSeconds },
              keys,
              now,
            ),
          );
        },
      ),
      { numRuns: 300 },
    );
  });
});
