import { environment } from './environment';
import {
  SERVER_CONFIG_KEY,
  SERVER_KEY,
  SERVER_MESSAGES,
  ServerPrefs,
  chooseServer,
  needsServerChoice,
  normaliseServerAddress,
  restoreChosenServer,
  serverChoice,
} from './server-address';

class MemoryPrefs implements ServerPrefs {
  readonly values = new Map<string, string>();
  async get({ key }: { key: string }) {
    return { value: this.values.get(key) ?? null };
  }
  async set({ key, value }: { key: string; value: string }) {
    this.values.set(key, value);
  }
}

/** A fetch answering from a table of URL -> status and body; other URLs fail as a network error would. */
function fakeFetch(answers: Record<string, [number, unknown]>): typeof fetch {
  return (async (input: RequestInfo | URL) => {
    const answer = answers[String(input)];
    if (!answer) throw new TypeError('Failed to fetch');
    const [status, body] = answer;
    return new Response(typeof body === 'string' ? body : JSON.stringify(body), { status });
  }) as typeof fetch;
}

describe('server address', () => {
  const originalEnvironment = { ...environment };
  const originalChoice = { ...serverChoice };
  afterEach(() => {
    Object.assign(environment, originalEnvironment);
    Object.assign(serverChoice, originalChoice);
  });

  it.each([
    ['walks.example.org', 'https://walks.example.org'],
    ['  https://walks.example.org/  ', 'https://walks.example.org'],
    ['http://192.168.1.20:8080', 'http://192.168.1.20:8080'],
    ['https://example.org/tervalo//', 'https://example.org/tervalo'],
    ['HTTPS://Walks.Example.org?x=1#top', 'https://walks.example.org'],
    ['', null],
    ['ftp://example.org', null],
    ['javascript:alert(1)', null],
    ['https://user:secret@example.org', null],
    ['https://', null],
  ])('reads %j as %j', (typed, expected) => {
    expect(normaliseServerAddress(typed)).toBe(expected);
  });

  it.each([
    [{ apiUrl: 'https://a.test/api' }, false, false],
    [{ apiUrl: 'https://a.test/api' }, true, true],
    [{ apiUrl: '' }, false, true],
    [{}, false, true],
    [undefined, false, true],
  ])('asks for a server with config %j on a device: %s -> %s', (config, native, expected) => {
    expect(needsServerChoice(config, native)).toBe(expected);
  });

  it('uses a server that serves its configuration and answers the health check, and keeps it', async () => {
    const prefs = new MemoryPrefs();
    const fetcher = fakeFetch({
      'https://walks.test/config.json': [200, { apiUrl: 'https://api.walks.test/api', tileUrl: 'https://t/{z}' }],
      'https://api.walks.test/api/health': [200, { status: 'ok' }],
    });
    await chooseServer('walks.test/', prefs, fetcher);
    expect(environment.apiUrl).toBe('https://api.walks.test/api');
    expect(environment.storageUrl).toBe('https://walks.test/storage');
    expect(environment.tileUrl).toBe('https://t/{z}');
    expect(serverChoice.address).toBe('https://walks.test');
    expect(prefs.values.get(SERVER_KEY)).toBe('https://walks.test');
    expect(JSON.parse(prefs.values.get(SERVER_CONFIG_KEY)!)).toMatchObject({ apiUrl: 'https://api.walks.test/api' });
  });

  it.each([
    ['an address that cannot be one', 'ftp://x', {}, SERVER_MESSAGES.invalid],
    ['nothing answering', 'https://gone.test', {}, SERVER_MESSAGES.unreachable],
    [
      'a site without config.json',
      'https://site.test',
      { 'https://site.test/config.json': [404, 'no'] },
      SERVER_MESSAGES.notTervalo,
    ],
    [
      'a config.json that is not JSON',
      'https://site.test',
      { 'https://site.test/config.json': [200, '<html>'] },
      SERVER_MESSAGES.notTervalo,
    ],
    [
      'an API without a health check',
      'https://site.test',
      { 'https://site.test/config.json': [200, {}], 'https://site.test/api/health': [503, {}] },
      SERVER_MESSAGES.notTervalo,
    ],
  ] as [string, string, Record<string, [number, unknown]>, string][])(
    'refuses %s and changes nothing',
    async (_name, typed, answers, message) => {
      const prefs = new MemoryPrefs();
      await expect(chooseServer(typed, prefs, fakeFetch(answers))).rejects.toThrow(message);
      expect(environment).toEqual(originalEnvironment);
      expect(prefs.values.size).toBe(0);
    },
  );

  it('restores the kept server at start, and suggests a baked one before any choice', async () => {
    const prefs = new MemoryPrefs();
    await restoreChosenServer({ apiUrl: 'https://baked.test/api' }, true, prefs);
    expect(serverChoice).toMatchObject({ needed: true, address: '', suggested: 'https://baked.test' });

    prefs.values.set(SERVER_KEY, 'https://kept.test');
    prefs.values.set(SERVER_CONFIG_KEY, JSON.stringify({ apiUrl: 'https://kept.test/api', mapsKey: 'k' }));
    await restoreChosenServer(undefined, true, prefs);
    expect(serverChoice.address).toBe('https://kept.test');
    expect(environment.apiUrl).toBe('https://kept.test/api');
    expect(environment.mapsKey).toBe('k');
  });

  it('leaves a build served beside its server alone', async () => {
    const prefs = new MemoryPrefs();
    prefs.values.set(SERVER_KEY, 'https://kept.test');
    await restoreChosenServer({ apiUrl: 'https://here.test/api' }, false, prefs);
    expect(serverChoice.needed).toBe(false);
    expect(environment).toEqual(originalEnvironment);
  });
});
