/*
 * Exercises the browser uploader without a network. The uploader gets a factory that returns a
 * fake request, and the fake's constructor leaves itself in a static field. A test starts an
 * upload, takes the request from that field, fires its handlers by hand and only then awaits the
 * promise, which would otherwise stay pending.
 */
import { BrowserFileUploader } from './file-uploader.browser';
import { UploadError, uploadOptions } from './file-uploader';

class FakeXhr {
  static last?: FakeXhr;
  method = '';
  url = '';
  headers: Record<string, string> = {};
  body?: FormData;
  status = 0;
  responseText = '';
  upload: { onprogress?: (e: { loaded: number; total: number; lengthComputable: boolean }) => void } = {};
  onload?: () => void;
  onerror?: () => void;
  onabort?: () => void;
  constructor() {
    FakeXhr.last = this;
  }
  open(method: string, url: string) {
    this.method = method;
    this.url = url;
  }
  setRequestHeader(name: string, value: string) {
    this.headers[name] = value;
  }
  send(body: FormData) {
    this.body = body;
  }
}

describe('BrowserFileUploader', () => {
  const uploader = new BrowserFileUploader(() => new FakeXhr() as unknown as XMLHttpRequest);
  const file = { path: '/tmp/photo.jpg', blob: new Blob(['jpg'], { type: 'image/jpeg' }) };

  it('posts the file as "file" named by its path, with the fields, and reports progress', async () => {
    const progress: Array<[number, number]> = [];
    const done = uploader.upload(file, 'https://h/api/x?token=t', uploadOptions(file.path, { type: 'image' }), (s, t) =>
      progress.push([s, t]),
    );
    // The request is already there without awaiting, because the uploader creates, opens and sends
    // it synchronously inside the promise's executor.
    const xhr = FakeXhr.last!;
    expect([xhr.method, xhr.url]).toEqual(['POST', 'https://h/api/x?token=t']);
    // Connection is a header browsers refuse; the worker's bypass goes on every upload
    expect(xhr.headers).toEqual({ 'ngsw-bypass': 'true' });
    expect(xhr.body?.get('type')).toBe('image');
    expect((xhr.body?.get('file') as File).name).toBe('/tmp/photo.jpg');
    xhr.upload.onprogress?.({ loaded: 1, total: 3, lengthComputable: true });
    xhr.status = 200;
    xhr.responseText = '{"id":1}';
    // Status and text have to be set first, since the handler reads them at the moment it runs.
    xhr.onload?.();
    expect(await done).toBe('{"id":1}');
    expect(progress).toEqual([[1, 3]]);
  });

  // Each row pairs an answer with the error it must produce: 413 falls outside 200 to 299 and
  // rejects with status and body, while a connection failure keeps the defaults, status 0 and no
  // text.
  it.each([
    [
      'a refused upload',
      (x: FakeXhr) => ((x.status = 413), (x.responseText = 'too big'), x.onload?.()),
      new UploadError('http', 413, 'too big'),
    ],
    ['no connection', (x: FakeXhr) => x.onerror?.(), new UploadError('network')],
  ])('rejects on %s', async (_label, answer, expected) => {
    const done = uploader.upload(file, 'https://h/u', uploadOptions(file.path));
    answer(FakeXhr.last!);
    await expect(done).rejects.toEqual(expected);
  });

  it('fails as unavailable without file data', async () => {
    await expect(uploader.upload({ path: '/x' }, 'https://h/u', uploadOptions('/x'))).rejects.toMatchObject({
      code: 'unavailable',
    });
  });
});
