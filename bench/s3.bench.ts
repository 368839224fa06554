/*
 * Times uploading one file through `S3Provider` and through the AWS SDK, both to a test server
 * started for the run. The two closures given to `alternate` share the source file, the bucket and
 * the `seconds` timer, and each deletes its object again within the timed step. The signing costs
 * are measured afterwards in plain loops that send no request, and they appear only in the detail
 * lines.
 */
import { createReadStream, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DeleteObjectCommand, PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import { S3Provider } from '../cloud/s3Provider';
import { startTestS3 } from '../cloud/s3TestServer';
import {
  EMPTY_SHA256,
  objectPath,
  presignGet,
  signHeaders,
  UNSIGNED_PAYLOAD,
} from '../cloud/sigv4';
import { GiB, MiB, makeFile, syncDisks } from './transferKit';
import { alternate, type Bench, type BenchResult } from './types';

// 1 GiB through `S3Provider` to an S3-compatible server on loopback (s3rver behind its signature
// check), against the same server taking the same file from the AWS SDK's own PutObject, in
// alternating rounds. Also prints what signing one request costs.

const SIZE = Number(process.env.BENCH_S3_BYTES) || GiB;

/** Microseconds per call, over enough calls to be steady. */
function perCall(fn: () => unknown, calls = 20_000): number {
  // Untimed warm-up calls, so that compiling the hot path weighs less on the figure.
  for (let i = 0; i < 1000; i++) fn();
  const t0 = performance.now();
  for (let i = 0; i < calls; i++) fn();
  // Milliseconds times 1000 are microseconds: 100 ms over 20,000 calls gives 5 µs per call.
  return ((performance.now() - t0) * 1000) / calls;
}

const s3Upload: Bench = {
  name: 's3-upload',
  async run(): Promise<BenchResult> {
    const work = mkdtempSync(join(tmpdir(), 'pellamy-bench-s3-'));
    const s3 = await startTestS3({ bucket: 'bench' });
    try {
      const file = join(work, 'bench.bin');
      makeFile(file, SIZE);
      const settings = { endpoint: s3.endpoint, bucket: s3.bucket, ...s3.keys };
      const sdk = new S3Client({
        endpoint: s3.endpoint,
        forcePathStyle: true,
        region: 'auto',
        credentials: { accessKeyId: s3.keys.accessKey, secretAccessKey: s3.keys.secretKey },
        // A checksum would need the body framed as aws-chunked, which the server does not read.
        requestChecksumCalculation: 'WHEN_REQUIRED',
      });
      // Over plain HTTP the SDK wants to hash the body first; like ours, it sends it unsigned.
      sdk.middlewareStack.add(
        (next) => async (args) => {
          const request = args.request as { headers: Record<string, string> };
          // The build step comes before the SDK signs the request, so the signature is made with
          // this payload value already in the headers.
          request.headers['x-amz-content-sha256'] = UNSIGNED_PAYLOAD;
          return next(args);
        },
        { step: 'build', name: 'unsignedPayload' },
      );
      // The disks are synced before the clock starts, so that wait is not counted. The `work`
      // parameter hides the outer `work`, which is the temporary folder.
      const seconds = async (work: () => Promise<unknown>) => {
        await syncDisks();
        const t0 = performance.now();
        await work();
        return (performance.now() - t0) / 1000;
      };
      const ours = () =>
        seconds(async () => {
          // The provider is built inside the timed step, so its construction counts in every
          // round.
          const provider = new S3Provider(settings);
          const done = await provider.upload({
            path: file,
            name: 'bench.bin',
            size: SIZE,
            ttlMs: 60_000,
            onProgress: () => {},
            signal: new AbortController().signal,
          });
          // The delete is timed too, as it is for the SDK, so the two sides stay comparable.
          // `remove` gets the id that the upload returned, on a new provider with the same
          // settings.
          await new S3Provider(settings).remove(done.remoteId);
        });
      const theirs = () =>
        seconds(async () => {
          // The body is read as a stream of 1 MiB chunks, and a new stream is needed for each
          // round because a stream can be read only once.
          await sdk.send(
            new PutObjectCommand({
              Bucket: s3.bucket,
              Key: 'sdk/bench.bin',
              Body: createReadStream(file, { highWaterMark: MiB }),
              ContentLength: SIZE,
              ContentType: 'application/octet-stream',
            }),
          );
          await sdk.send(new DeleteObjectCommand({ Bucket: s3.bucket, Key: 'sdk/bench.bin' }));
        });
      // Both results are seconds, not rates, so the smaller one is the faster side.
      const { subject, baseline } = await alternate(3, ours, theirs);
      sdk.destroy();

      // These keys only feed the signing loops below; the uploads use the test server's own keys.
      const keys = { accessKey: 'AKIDEXAMPLE', secretKey: 'bench-secret', region: 'auto' };
      const now = new Date();
      // Built once outside the loops, so the signing figures leave out the cost of `objectPath`.
      // The name holds a space and parentheses.
      const path = objectPath('bucket', 'pellamy/0123456789abcdef/a file (1).bin');
      const headerUs = perCall(() =>
        signHeaders(
          {
            method: 'PUT',
            host: '127.0.0.1:9000',
            path,
            headers: { 'content-length': '1', 'content-type': 'application/octet-stream' },
            payloadHash: UNSIGNED_PAYLOAD,
          },
          keys,
          now,
        ),
      );
      const presignUs = perCall(() =>
        presignGet(
          { origin: 'http://127.0.0.1:9000', host: '127.0.0.1:9000', path, expiresSeconds: 300 },
          keys,
          now,
        ),
      );
      const deleteUs = perCall(() =>
        signHeaders(
          { method: 'DELETE', host: '127.0.0.1:9000', path, payloadHash: EMPTY_SHA256 },
          keys,
          now,
        ),
      );
      const mbps = (s: number) => SIZE / MiB / s;
      // With times the ratio is baseline over subject, so higher is still better: 10 s here
      // against 9 s for the SDK gives 0.9, which just meets the goal.
      return {
        value: mbps(subject),
        unit: 'MiB/s',
        ratio: baseline / subject,
        baseline: `AWS SDK PutObject to the same server (${mbps(baseline).toFixed(1)} MiB/s)`,
        goal: 0.9,
        details: [
          `${(SIZE / MiB).toFixed(0)} MiB, median of 3: S3Provider ${subject.toFixed(2)} s, AWS SDK ${baseline.toFixed(2)} s`,
          `signing per request: PUT ${headerUs.toFixed(1)} µs, DELETE ${deleteUs.toFixed(1)} µs, pre-signed link ${presignUs.toFixed(1)} µs`,
        ],
      };
    } finally {
      // The server is closed before the temporary folder is removed, whether the run succeeded or
      // threw.
      await s3.close();
      rmSync(work, { recursive: true, force: true });
    }
  },
};

export default s3Upload;
