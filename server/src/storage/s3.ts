import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { PassThrough, type Readable } from 'node:stream';
import {
  AbortMultipartUploadCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  ListMultipartUploadsCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
} from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';
import type { S3Settings } from '../config.js';
import type { ByteRange, FileStore, ListedObject, ObjectInfo } from './store.js';

/** Sockets to the store for uploads and everything else but downloads: streams to clients never take them. */
const CONTROL_SOCKETS = 50;
/** Bytes of a download held between the store and a client that reads slower. */
const STREAM_BUFFER = 64 * 1024;

/** 8 MB parts, 4 at a time: an upload holds at most 32 MB in memory whatever the file's size. */
const PART_BYTES = 8 * 1024 * 1024;
const PARTS_IN_FLIGHT = 4;

function missing(e: unknown): boolean {
  const err = e as { name?: string; $metadata?: { httpStatusCode?: number } };
  return err?.name === 'NoSuchKey' || err?.name === 'NotFound' || err?.$metadata?.httpStatusCode === 404;
}

/**
 * At most `bytes` of the stream: some S3-compatible stores answer a range ending at byte 0
 * ("bytes=0-0") with the whole object, which would overrun the answer's Content-Length.
 */
function limited(body: Readable, bytes: number): Readable {
  let left = bytes;
  const out = new PassThrough();
  body.on('data', (chunk: Buffer) => {
    if (left <= 0) return;
    const take = chunk.length <= left ? chunk : chunk.subarray(0, left);
    left -= take.length;
    if (!out.write(take)) body.pause();
    // the rest is read and dropped, so that the connection can serve the next request
    if (left <= 0) out.end();
  });
  out.on('drain', () => body.resume());
  out.on('finish', () => body.resume());
  body.on('end', () => out.end());
  body.on('error', (e) => out.destroy(e));
  // a client gone before the end: stop reading from the store
  out.on('close', () => {
    if (left > 0) body.destroy();
  });
  return out;
}

/**
 * The store's stream as a client takes it; cut (the store's socket freed) when the client has taken
 * nothing for `stallMs`, so that clients that stop reading cannot hold the store's sockets.
 */
function guarded(body: Readable, stallMs: number): Readable {
  const out = new PassThrough({ highWaterMark: STREAM_BUFFER });
  let timer: ReturnType<typeof setTimeout> | undefined;
  const calm = () => {
    if (timer) clearTimeout(timer);
    timer = undefined;
  };
  body.on('data', (chunk: Buffer) => {
    if (out.write(chunk)) return;
    body.pause();
    calm();
    timer = setTimeout(() => {
      body.destroy();
      out.destroy(new Error('the client took no data for too long'));
    }, stallMs);
    timer.unref();
  });
  out.on('drain', () => {
    calm();
    body.resume();
  });
  body.on('end', () => {
    calm();
    out.end();
  });
  body.on('error', (e) => {
    calm();
    out.destroy(e);
  });
  out.on('close', () => {
    calm();
    if (!body.readableEnded) body.destroy();
  });
  return out;
}

/** Tuning of the store's client beside the bucket's settings. */
export interface S3StoreOptions {
  /** sockets for downloads: as many as clients may be connected, so their streams never wait for one */
  readSockets?: number;
}

/**
 * Where presigned URLs of the bucket point, as a CSP source: the page must be allowed to load
 * media from there when downloads redirect to it.
 */
export function bucketOrigin(s: S3Settings): string {
  const base = new URL(s.endpoint ?? `https://s3.${s.region}.amazonaws.com`);
  return s.forcePathStyle ? base.origin : `${base.protocol}//${s.bucket}.${base.host}`;
}

/** The bucket backend: the same keys as the folder's, under S3_PREFIX. */
export class S3Store implements FileStore {
  readonly kind = 's3';
  readonly client: S3Client;
  /** downloads only, on a pool of their own */
  private readonly reader: S3Client;
  private readonly bucket: string;
  private readonly prefix: string;
  private readonly stallMs: number;

  constructor(s: S3Settings, options: S3StoreOptions = {}) {
    this.bucket = s.bucket;
    this.prefix = s.prefix;
    this.stallMs = s.streamStallSeconds * 1000;
    this.client = this.makeClient(s, CONTROL_SOCKETS);
    this.reader = this.makeClient(s, options.readSockets ?? CONTROL_SOCKETS);
  }

  private makeClient(s: S3Settings, sockets: number): S3Client {
    const agent = { keepAlive: true, maxSockets: sockets };
    return new S3Client({
      region: s.region,
      endpoint: s.endpoint,
      forcePathStyle: s.forcePathStyle,
      credentials:
        s.accessKeyId && s.secretAccessKey
          ? { accessKeyId: s.accessKeyId, secretAccessKey: s.secretAccessKey }
          : undefined,
      // checksums only where the API demands them: not every S3-compatible store knows the newer headers
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
      maxAttempts: 3,
      requestHandler: { httpAgent: new http.Agent(agent), httpsAgent: new https.Agent(agent) },
    });
  }

  private k(key: string): string {
    return this.prefix + key;
  }

  async open(): Promise<void> {
    try {
      await this.client.send(new HeadBucketCommand({ Bucket: this.bucket }));
    } catch (e) {
      const status = (e as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode;
      throw new Error(
        `the bucket "${this.bucket}" cannot be reached${status ? ` (HTTP ${status})` : ''}: ${(e as Error).message || (e as Error).name}`,
        { cause: e },
      );
    }
  }

  async putFile(key: string, file: string, contentType: string): Promise<void> {
    // Parts are read into memory one by one, so a failed request can be sent again; a file of one
    // part goes in a single PutObject. A multipart upload shows no object until it completes; a
    // failed one is aborted, and one left by a killed process is aborted by the sweep.
    const upload = new Upload({
      client: this.client,
      params: { Bucket: this.bucket, Key: this.k(key), Body: fs.createReadStream(file), ContentType: contentType },
      partSize: PART_BYTES,
      queueSize: PARTS_IN_FLIGHT,
      leavePartsOnError: false,
    });
    await upload.done();
  }

  async put(key: string, data: Buffer | string, contentType: string): Promise<void> {
    const body = typeof data === 'string' ? Buffer.from(data) : data;
    await this.client.send(
      new PutObjectCommand({
        Bucket: this.bucket,
        Key: this.k(key),
        Body: body,
        ContentLength: body.length,
        ContentType: contentType,
      }),
    );
  }

  async stat(key: string): Promise<ObjectInfo | undefined> {
    try {
      const head = await this.client.send(new HeadObjectCommand({ Bucket: this.bucket, Key: this.k(key) }));
      return { size: head.ContentLength ?? 0, mtime: head.LastModified ?? new Date(0) };
    } catch (e) {
      if (missing(e)) return undefined;
      throw e;
    }
  }

  async read(key: string, range?: ByteRange): Promise<Readable | undefined> {
    try {
      const got = await this.reader.send(
        new GetObjectCommand({
          Bucket: this.bucket,
          Key: this.k(key),
          Range: range ? `bytes=${range.start}-${range.end}` : undefined,
        }),
      );
      const body = got.Body as Readable;
      return guarded(range ? limited(body, range.end - range.start + 1) : body, this.stallMs);
    } catch (e) {
      if (missing(e)) return undefined;
      throw e;
    }
  }

  async remove(key: string): Promise<void> {
    await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: this.k(key) }));
  }

  async *list(prefix: string): AsyncIterable<ListedObject[]> {
    let token: string | undefined;
    do {
      const page = await this.client.send(
        new ListObjectsV2Command({ Bucket: this.bucket, Prefix: this.k(prefix), ContinuationToken: token }),
      );
      yield (page.Contents ?? []).map((o) => ({
        key: o.Key!.slice(this.prefix.length),
        size: o.Size ?? 0,
        mtime: o.LastModified ?? new Date(0),
      }));
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
  }

  async presignedUrl(key: string, opts: { contentType: string; seconds: number }): Promise<string> {
    return getSignedUrl(
      this.client,
      new GetObjectCommand({ Bucket: this.bucket, Key: this.k(key), ResponseContentType: opts.contentType }),
      { expiresIn: opts.seconds },
    );
  }

  async abortStaleUploads(before: Date): Promise<number> {
    let aborted = 0;
    let keyMarker: string | undefined;
    let idMarker: string | undefined;
    for (;;) {
      const page = await this.client.send(
        new ListMultipartUploadsCommand({
          Bucket: this.bucket,
          Prefix: this.prefix || undefined,
          KeyMarker: keyMarker,
          UploadIdMarker: idMarker,
        }),
      );
      for (const u of page.Uploads ?? []) {
        if (u.Initiated && u.Initiated < before) {
          await this.client.send(
            new AbortMultipartUploadCommand({ Bucket: this.bucket, Key: u.Key!, UploadId: u.UploadId! }),
          );
          aborted++;
        }
      }
      if (!page.IsTruncated) return aborted;
      keyMarker = page.NextKeyMarker;
      idMarker = page.NextUploadIdMarker;
    }
  }

  close(): void {
    this.client.destroy();
    this.reader.destroy();
  }
}
