/*
 * Runs one set of behaviour tests against two `WalkStore` implementations, the fake and the
 * file-backed one, so that code tested with the fake can count on the same results on a device.
 * The file-backed store runs on an in-memory file map, whose texts the last two tests read and
 * damage to imitate an interrupted write. Each test builds its own store and shares no state with
 * the others.
 */
import { FixChunk, OutboxItem, WalkStore } from './walk-store';
import { FakeWalkStore } from './walk-store.fake';
import { JournalFiles, NativeWalkStore } from './walk-store.native';

/** The Filesystem plugin in memory: paths to texts; a missing file fails as on a device. */
class MemoryFiles implements JournalFiles {
  readonly texts = new Map<string, string>();

  writeFile: JournalFiles['writeFile'] = async ({ path, data }) => {
    // A Blob is stored as its decoded text, so bytes that are not valid UTF-8 survive only if the
    // store encodes them as text before writing.
    this.texts.set(path, typeof data === 'string' ? data : await data.text());
    return { uri: path };
  };
  appendFile: JournalFiles['appendFile'] = async ({ path, data }) => {
    const before = this.texts.get(path);
    // Appending never creates a file here, so a store has to write a file before it can add to it.
    if (before === undefined) throw new Error('File does not exist');
    this.texts.set(path, before + data);
  };
  readFile: JournalFiles['readFile'] = async ({ path }) => {
    const data = this.texts.get(path);
    if (data === undefined) throw new Error('File does not exist');
    return { data };
  };
  readdir: JournalFiles['readdir'] = async ({ path }) => {
    // Lists direct children only: for path `a`, the key `a/b` gives `b`, while `a/b/c` is skipped.
    // Folders have no entry of their own, so one without direct files counts as missing and
    // rejects.
    const names = [...this.texts.keys()]
      .filter((p) => p.startsWith(`${path}/`) && !p.slice(path.length + 1).includes('/'))
      .map((p) => p.slice(path.length + 1));
    if (!names.length) throw new Error('Directory does not exist');
    return { files: names.map((name) => ({ name, type: 'file' as const, size: 0, ctime: 0, mtime: 0, uri: name })) };
  };
  deleteFile: JournalFiles['deleteFile'] = async ({ path }) => {
    if (!this.texts.delete(path)) throw new Error('File does not exist');
  };
}

/**
 * Flattens the fixes into one array: two fixes of four numbers become eight values, the layout
 * `FixChunk.data` requires.
 */
const chunk = (owner: string, walkKey: string, seq: number, ...fixes: number[][]): FixChunk => ({
  owner,
  walkKey,
  seq,
  data: Float64Array.from(fixes.flat()),
});

// The table holds factories, not stores, so every test starts from an empty store.
describe.each([
  ['the fake', () => new FakeWalkStore()],
  ['the device file store', () => new NativeWalkStore(new MemoryFiles())],
])('walk store: %s', (_, create: () => WalkStore) => {
  it('keeps walks and their fixes per owner, in order, exactly', async () => {
    const store = create();
    // The quotes in the title and the twelve decimals below check that text and doubles come back
    // unchanged after being stored.
    const walk = { owner: 'user:1', walkKey: 'w-1', record: { tracking: { id: 3, title: 'Ridge "top"' } } };
    await store.putWalk(walk);
    await store.appendFixes([chunk('user:1', 'w-1', 0, [52.123456789012, 13.1, 4.5, 1.7e12])]);
    await store.appendFixes([
      chunk('user:1', 'w-1', 1, [52.2, 13.2, 5, 1.7e12 + 1000], [52.3, 13.3, 6, 1.7e12 + 2000]),
    ]);
    await store.putWalk({ owner: 'user:2', walkKey: 'w-2', record: {} });

    expect(await store.walks('user:1')).toEqual([walk]);
    const fixes = await store.fixes('user:1', 'w-1');
    expect(fixes.map((c) => [c.seq, Array.from(c.data)])).toEqual([
      [0, [52.123456789012, 13.1, 4.5, 1.7e12]],
      [1, [52.2, 13.2, 5, 1.7e12 + 1000, 52.3, 13.3, 6, 1.7e12 + 2000]],
    ]);
    // The same walk key under another owner yields an empty list, not another user's fixes and not
    // a rejection.
    expect(await store.fixes('user:2', 'w-1')).toEqual([]);

    await store.deleteWalk('user:1', 'w-1');
    expect(await store.walks('user:1')).toEqual([]);
    expect(await store.fixes('user:1', 'w-1')).toEqual([]);
    expect(await store.walks('user:2')).toHaveLength(1);
  });

  it('keeps the outbox per owner in order, with the file of a capture', async () => {
    const store = create();
    const item = (seq: number, extra: Partial<OutboxItem> = {}): OutboxItem => ({
      owner: 'user:1',
      seq,
      clientId: `c${seq}`,
      kind: 'note',
      walkKey: 'w-1',
      payload: { attachment: `n${seq}` },
      ...extra,
    });
    // Stored as 20, then 10, so the expected order can only come from sorting by `seq`, not from
    // insertion.
    await store.putOutbox(item(20));
    await store.putOutbox(
      item(10, { kind: 'upload', file: new Blob([new Uint8Array([0, 255, 7])], { type: 'image/jpeg' }) }),
    );
    await store.putOutbox({ ...item(5), owner: 'user:2' });

    const listed = await store.outbox('user:1');
    expect(listed.map((o) => [o.seq, o.clientId, o.kind])).toEqual([
      [10, 'c10', 'upload'],
      [20, 'c20', 'note'],
    ]);
    // Byte 255 never occurs in valid UTF-8, so a capture passed through plain text decoding would
    // fail here.
    expect(Array.from(new Uint8Array(await listed[0].file!.arrayBuffer()))).toEqual([0, 255, 7]);
    expect(listed[0].file!.type).toBe('image/jpeg');

    await store.deleteOutbox('user:1', 10);
    expect((await store.outbox('user:1')).map((o) => o.seq)).toEqual([20]);
    expect((await store.outbox('user:2')).map((o) => o.seq)).toEqual([5]);
  });
});

describe('the device file store', () => {
  it('leaves out a line of fixes cut short by a crash, and keeps folders apart for odd owner names', async () => {
    const files = new MemoryFiles();
    const store = new NativeWalkStore(files);
    await store.appendFixes([chunk('user:1/../x', 'w', 0, [1, 2, 3, 4])]);
    // A single append leaves one fixes file as the first key, and its path shows how the owner
    // name was turned into a folder.
    const [path] = [...files.texts.keys()];
    expect(path).not.toContain('..');
    // Imitates a write that stopped midway: three of four numbers and no line end. The complete
    // chunk before it must still be read.
    files.texts.set(path, `${files.texts.get(path)}1;5,6,7`);
    expect((await store.fixes('user:1/../x', 'w')).map((c) => Array.from(c.data))).toEqual([[1, 2, 3, 4]]);
  });

  it('keeps the heights beside the fixes, NaN where a fix had none, and drops a cut list of them only', async () => {
    const files = new MemoryFiles();
    const store = new NativeWalkStore(files);
    await store.appendFixes([
      { ...chunk('user:1', 'w', 0, [1, 2, 3, 4], [5, 6, 7, 8]), altitudes: Float64Array.from([312.5, NaN]) },
      chunk('user:1', 'w', 1, [9, 10, 11, 12]),
    ]);
    const [path] = [...files.texts.keys()];
    // Adds a chunk with eight numbers, so two fixes, but only one height. The counts disagree, so
    // the heights are dropped while all eight numbers stay.
    files.texts.set(path, `${files.texts.get(path)}2;13,14,15,16,17,18,19,20;4\n`);
    const read = await store.fixes('user:1', 'w');
    expect(read.map((c) => (c.altitudes ? Array.from(c.altitudes) : null))).toEqual([[312.5, NaN], null, null]);
    expect(read.map((c) => c.data.length)).toEqual([8, 4, 8]);
  });
});
