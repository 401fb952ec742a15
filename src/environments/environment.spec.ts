import { applyEnvironment, environment, loadEnvironment } from './environment';

describe('environment', () => {
  const original = { ...environment };
  afterEach(() => Object.assign(environment, original));

  it('starts from same-origin defaults', () => {
    expect(original.apiUrl).toBe(`${location.origin}/api`);
    expect(original.storageUrl).toBe(`${location.origin}/storage`);
  });

  it('takes served values, dropping trailing slashes and ignoring wrong types', () => {
    applyEnvironment({
      apiUrl: 'https://x.test/api/',
      storageUrl: 42,
      tileUrl: 'https://t/{z}/{x}/{y}.png',
      tileAttribution: '© Tiles',
    });
    expect(environment.apiUrl).toBe('https://x.test/api');
    expect(environment.storageUrl).toBe(original.storageUrl);
    expect(environment.tileUrl).toBe('https://t/{z}/{x}/{y}.png');
    expect(environment.tileAttribution).toBe('© Tiles');
  });

  it('reads a served address of a long run of inner slashes at once', () => {
    const slashes = '/'.repeat(100_000);
    const started = performance.now();
    applyEnvironment({ apiUrl: `https://x.test${slashes}api${slashes}` });
    // generous: the quadratic pattern this replaced took seconds here
    expect(performance.now() - started).toBeLessThan(1000);
    expect(environment.apiUrl).toBe(`https://x.test${slashes}api`);
  });

  it('keeps the defaults when config.json cannot be fetched', async () => {
    await loadEnvironment(() => Promise.reject(new TypeError('offline')));
    expect(environment).toEqual(original);
  });
});
