/*
 * Runs one set of tests against each storage backend, so that they all keep the same contract for
 * writing, reading by range, listing and removing. Each backend gets a temporary data folder, and
 * the bucket backend also gets a bucket of its own and a key prefix. The tests of a backend share
 * one opened storage and remove what they wrote, which the listing test relies on. A separate
 * suite checks which keys the folder backend refuses.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../../src/config.js';
import { createStorage, type Storage } from '../../src/storage/storage.js';
import { backends, createBucket, s3Env } from '../helpers.js';

/**
 * Keeps undefined apart from an empty buffer, so a missing object can't pass for an empty one.
 */
async function bytesOf(stream: AsyncIterable<unknown> | undefined): Promise<Buffer | undefined> {
  if (!stream) return undefined;
  const chunks: Buffer[] = [];
  for await (const c of stream) chunks.push(c as Buffer);
  return Buffer.concat(chunks);
}

describe.each(backends)('the %s store', (backend) => {
  let storage: Storage;
  let dir: string;
  // Set for the bucket backend only; the cleanup skips it otherwise.
  let drop: (() => Promise<void>) | undefined;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tervalo-store-'));
    let env: Record<string, string> = {};
    if (backend === 's3') {
      const made = await createBucket();
      drop = made.drop;
      // Tests use keys without this prefix and expect them back without it, so the store has to
      // add and strip it itself.
      env = { ...s3Env(made.bucket), S3_PREFIX: 'pre/fix' };
    }
    storage = createStorage(loadConfig({ DATA_DIR: dir, ...env }));
    await storage.open();
  });
  afterAll(async () => {
    // If the setup failed before the storage was made, the optional call lets the remaining
    // cleanup still run.
    storage?.close();
    await drop?.();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  // A function, because storage is assigned in beforeAll, after the body of this describe has
  // already run.
  const store = () => storage.store;

  it('writes, describes, reads (whole and by range) and removes an object', async () => {
    const data = crypto.randomBytes(5000);
    await store().put('media/a1.bin', data, 'application/octet-stream');
    const info = await store().stat('media/a1.bin');
    expect(info?.size).toBe(5000);
    // A minute of slack, as the time may come from another clock than the one of this process.
    expect(Math.abs(info!.mtime.getTime() - Date.now())).toBeLessThan(60_000);
    expect((await bytesOf(await store().read('media/a1.bin')))!.equals(data)).toBe(true);
    // The first byte alone, a stretch in the middle and the last ten bytes.
    for (const [start, end] of [
      [0, 0],
      [100, 199],
      [4990, 4999],
    ]) {
      const part = await bytesOf(await store().read('media/a1.bin', { start, end }));
      // The end of a range is inclusive but that of subarray is not, hence the + 1: 100 to 199 is
      // 100 bytes, subarray(100, 200).
      expect(part!.equals(data.subarray(start, end + 1)), `${start}-${end}`).toBe(true);
    }
    await store().remove('media/a1.bin');
    expect(await store().stat('media/a1.bin')).toBeUndefined();
    expect(await store().read('media/a1.bin')).toBeUndefined();
    // removing what is gone is no error
    await store().remove('media/a1.bin');
  });

  it('streams a file of the local disk in, in parts when it is large, and leaves the file itself', async () => {
    // past one part (8 MB): a multipart upload on a bucket
    const file = path.join(dir, 'big.bin');
    // With parts of 8 MB this makes two full ones and a shorter third of 3 MB and 123 bytes, so an
    // uneven last part is covered too.
    const data = crypto.randomBytes(19 * 1024 * 1024 + 123);
    fs.writeFileSync(file, data);
    await store().putFile('media/big.mp4', file, 'video/mp4');
    expect(fs.existsSync(file)).toBe(true);
    expect((await store().stat('media/big.mp4'))?.size).toBe(data.length);
    // The last 1000 bytes lie wholly in the final part, so parts joined in the wrong order would
    // show here.
    const tail = await bytesOf(
      await store().read('media/big.mp4', { start: data.length - 1000, end: data.length - 1 }),
    );
    expect(tail!.equals(data.subarray(data.length - 1000))).toBe(true);
    expect((await bytesOf(await store().read('media/big.mp4')))!.equals(data)).toBe(true);
    await store().remove('media/big.mp4');
  });

  it('leaves no object when a write fails', async () => {
    // The source file does not exist, so the write fails on reading it; the error must reach the
    // caller and the key must stay absent.
    await expect(store().putFile('media/never.bin', path.join(dir, 'no-such-file'), 'x/y')).rejects.toThrow();
    expect(await store().stat('media/never.bin')).toBeUndefined();
  });

  it('lists the objects under a prefix, in key order', async () => {
    const keys = ['storage/avatars/b.png', 'storage/avatars/a.png', 'storage/layers/c.kml', 'media/d.jpg'];
    // Each object holds its own key as text, so its size is the length of the key: 21 for
    // 'storage/avatars/b.png'. The keys are written out of order to make the sorting visible.
    for (const k of keys) await store().put(k, k, 'text/plain');
    const listed: string[] = [];
    // A listing comes in pages of objects, so the pages are joined before comparing.
    for await (const page of store().list('storage/avatars/')) listed.push(...page.map((o) => o.key));
    expect(listed).toEqual(['storage/avatars/a.png', 'storage/avatars/b.png']);
    const all: { key: string; size: number }[] = [];
    for await (const page of store().list('')) all.push(...page.map((o) => ({ key: o.key, size: o.size })));
    // An exact match, so an object left behind by an earlier test would fail this one. The spread
    // keeps sort from reordering keys itself.
    expect(all).toEqual([...keys].sort().map((key) => ({ key, size: key.length })));
    for (const k of keys) await store().remove(k);
  });

  it('moves a checked upload from the tmp folder into place and names it', async () => {
    const { tmp, stream } = await storage.createTmp();
    // The move has to wait until the stream has finished, or the file could be moved before its
    // bytes are written.
    await new Promise<void>((resolve, reject) => stream.end(Buffer.from('photo'), () => resolve()).on('error', reject));
    const name = await storage.moveToMedia(tmp, '.jpg', 'image/jpeg');
    // The storage picks the name itself, 32 hex digits, and takes only the extension from the
    // caller.
    expect(name).toMatch(/^[0-9a-f]{32}\.jpg$/);
    expect(fs.existsSync(tmp)).toBe(false);
    expect((await bytesOf(await storage.media(name).read()))!.toString()).toBe('photo');
    await storage.removeMedia(name);
    expect(await storage.media(name).stat()).toBeUndefined();
  });
});

describe('the folder store', () => {
  it('refuses a key that would leave its folder', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tervalo-store-'));
    const storage = createStorage(loadConfig({ DATA_DIR: dir }));
    // The first three point outside the folder. The last two would stay inside it once normalised
    // but are refused as well, so a key has to be in its plain form.
    for (const key of ['../x', 'media/../../x', '/etc/passwd', 'media//x', 'media/./x']) {
      await expect(storage.store.put(key, 'x', 'text/plain'), key).rejects.toThrow(/outside/);
    }
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
