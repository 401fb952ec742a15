import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ApiError } from '../../src/http/errors.js';
import { declaredEncoding } from '../../src/workers/layer-file.js';
import { FileChecks } from '../../src/workers/pool.js';

describe('declaredEncoding', () => {
  // The label comes back in lower case, and only from a quoted value inside the XML declaration:
  // an encoding attribute on the root element or an unquoted value gives undefined.
  it.each([
    ['<?xml version="1.0" encoding="ISO-8859-1"?><kml/>', 'iso-8859-1'],
    ["<?xml version='1.0' encoding = 'Windows-1252' ?><kml/>", 'windows-1252'],
    ['<?xml version="1.0"?><kml/>', undefined],
    ['<kml encoding="latin1"/>', undefined],
    ['<?xml version="1.0" encoding=latin1?><kml/>', undefined],
  ])('%j names %s', (text, label) => expect(declaredEncoding(text)).toBe(label));
});

describe('FileChecks', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tervalo-checks-'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
  const file = (name: string, text: string) => {
    const p = path.join(dir, name);
    fs.writeFileSync(p, text);
    return p;
  };

  it('hands back a refusal from the worker as the same ApiError', async () => {
    const checks = new FileChecks({ threads: 1 });
    try {
      const refused = await checks.layer(file('bad.kml', '<svg/>'), 1000).catch((e: unknown) => e);
      expect(refused).toBeInstanceOf(ApiError);
      expect(refused).toMatchObject({ statusCode: 422, fields: { file: [expect.stringMatching(/not a KML/)] } });
      const empty = await checks.layer(file('empty.gpx', '<gpx/>'), 1000).catch((e: unknown) => e);
      expect(empty).toMatchObject({ statusCode: 422, fields: { file: [expect.stringMatching(/no track, route/)] } });
      const ok = await checks.layer(file('ok.kml', '<kml/>'), 1000);
      expect({ ...ok, file: Buffer.from(ok.file).toString() }).toEqual({ ext: '.kml', file: '<kml/>', assets: [] });
    } finally {
      await checks.close();
    }
  });

  it('refuses checks past its queue with 503 rather than keep them all waiting', async () => {
    const checks = new FileChecks({ threads: 1, queue: 1 });
    try {
      // 200,000 folders of 31 characters make about 6.2 MB: slow enough to keep the thread busy,
      // yet far below the 64 MB limit passed in, so size is no ground for refusal.
      const big = file('big.kml', `<kml>${'<Folder><name>x</name></Folder>'.repeat(200_000)}</kml>`);
      const results = await Promise.allSettled([1, 2, 3, 4].map(() => checks.layer(big, 64 * 1024 * 1024)));
      // 201 merely marks a check that passed; no HTTP request is made here.
      const statuses = results.map((r) => (r.status === 'fulfilled' ? 201 : (r.reason as ApiError).statusCode));
      // One check runs and one waits, so two of the four must pass. It is a lower bound, since a
      // place may free up early.
      expect(statuses.filter((s) => s === 201).length).toBeGreaterThanOrEqual(2);
      expect(statuses).toContain(503);
    } finally {
      await checks.close();
    }
  });

  // about 10 MB of nested folders: a second or more of parsing
  const heavy = () =>
    `<kml><Document>${'<Folder><name>f</name><Placemark><Point><coordinates>1,2</coordinates></Point></Placemark></Folder>'.repeat(90_000)}</Document></kml>`;

  it('stops a check past its time limit with 422, and the next file is checked as usual', async () => {
    const checks = new FileChecks({ threads: 1, timeoutMs: 300 });
    try {
      const big = file('slow.kml', heavy());
      const started = performance.now();
      const refused = await checks.layer(big, 64 * 1024 * 1024).catch((e: unknown) => e);
      expect(performance.now() - started).toBeLessThan(5000);
      expect(refused).toBeInstanceOf(ApiError);
      expect(refused).toMatchObject({
        statusCode: 422,
        fields: { file: ['The file takes too long to check (more than 1 s).'] },
      });
      expect(Buffer.from((await checks.layer(file('after.kml', '<kml/>'), 1000)).file).toString()).toBe('<kml/>');
    } finally {
      await checks.close();
    }
  });

  it("takes owners in turns: one user's many files leave a thread to another's small one", async () => {
    const checks = new FileChecks({ threads: 2 });
    try {
      const big = file('many.kml', heavy());
      const order: string[] = [];
      const many = Array.from({ length: 6 }, (_, i) =>
        checks.layer(big, 64 * 1024 * 1024, 1).then(() => order.push(`a${i}`)),
      );
      // the first of them has started
      await new Promise((r) => setTimeout(r, 50));
      const small = checks.layer(file('small.kml', '<kml/>'), 1000, 2).then(() => order.push('b'));
      await Promise.all([...many, small]);
      expect(order[0]).toBe('b');
    } finally {
      await checks.close();
    }
  });

  it("refuses one owner's checks past its share of the queue, not another's", async () => {
    // a quarter of 8: two of one owner's checks may wait
    const checks = new FileChecks({ threads: 1, queue: 8 });
    try {
      const big = file('share.kml', heavy());
      const mine = Array.from({ length: 5 }, () => checks.layer(big, 64 * 1024 * 1024, 1));
      const theirs = checks.layer(file('theirs.kml', '<kml/>'), 1000, 2);
      const statuses = (await Promise.allSettled(mine)).map((r) =>
        r.status === 'fulfilled' ? 201 : (r.reason as ApiError).statusCode,
      );
      expect(statuses.sort()).toEqual([201, 201, 201, 503, 503]);
      expect(Buffer.from((await theirs).file).toString()).toBe('<kml/>');
    } finally {
      await checks.close();
    }
  });
});
