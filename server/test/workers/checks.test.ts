import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ApiError } from '../../src/http/errors.js';
import { declaredEncoding } from '../../src/workers/layer-file.js';
import { FileChecks } from '../../src/workers/pool.js';

describe('declaredEncoding', () => {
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
      const big = file('big.kml', `<kml>${'<Folder><name>x</name></Folder>'.repeat(200_000)}</kml>`);
      const results = await Promise.allSettled([1, 2, 3, 4].map(() => checks.layer(big, 64 * 1024 * 1024)));
      const statuses = results.map((r) => (r.status === 'fulfilled' ? 201 : (r.reason as ApiError).statusCode));
      expect(statuses.filter((s) => s === 201).length).toBeGreaterThanOrEqual(2);
      expect(statuses).toContain(503);
    } finally {
      await checks.close();
    }
  });
});
