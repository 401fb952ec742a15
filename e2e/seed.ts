import { APIRequestContext, expect } from '@playwright/test';

/** One fix as the app sends it. */
export interface SeedFix {
  coords: { accuracy: number; latitude: number; longitude: number };
  timestamp: number;
}

export interface SeededWalk {
  id: number;
  title: string;
  [field: string]: unknown;
}

export const seedFix = (latitude: number, longitude: number, timestamp: number): SeedFix => ({
  coords: { accuracy: 5, latitude, longitude },
  timestamp,
});

/** Walks, points and notes stored through the API with a user's token, as the app would. */
export class Seeder {
  constructor(
    private readonly request: APIRequestContext,
    private readonly token: string,
  ) {}

  private get headers() {
    return { Authorization: `Bearer ${this.token}` };
  }

  private async post<T>(path: string, data: unknown): Promise<T> {
    const response = await this.request.post(path, { headers: this.headers, data });
    expect(response.ok(), `${path}: ${response.status()} ${await response.text()}`).toBe(true);
    return (await response.json()) as T;
  }

  /** A finished walk with these fixes. */
  async walk(title: string, fixes: SeedFix[]): Promise<SeededWalk> {
    const walk = await this.post<SeededWalk>('/api/trackings', { title });
    return this.post<SeededWalk>('/api/trackings/finish', { tracking: walk, positions: fixes });
  }

  /** A note at one of the walk's fixes. */
  async noteAt(walk: SeededWalk, fix: SeedFix, text: string): Promise<void> {
    await this.post('/api/trackingAttachments', {
      type: 'note',
      attachment: text,
      tracking: walk.id,
      ...fix.coords,
      timestamp: fix.timestamp,
    });
  }

  /** A point placed on the map (off the path), carrying a note. */
  async pointWithNote(walk: SeededWalk, fix: SeedFix, text: string): Promise<{ id: number }> {
    const point = await this.post<{ id: number }>('/api/positions', { tracking: walk, position: fix, inRoute: false });
    await this.post('/api/pointAttachments/storeExistingPointAttachments', {
      type: 'note',
      attachment: text,
      pointId: point.id,
    });
    return point;
  }

  /** Every stored position of the walk, piece by piece. */
  async positions(
    id: number,
  ): Promise<
    { polyline_positions: { id: number; in_route: number; timestamp: number; latitude: number; longitude: number }[] }[]
  > {
    const response = await this.request.get(`/api/trackings/${id}/positions`, { headers: this.headers });
    expect(response.ok()).toBe(true);
    return response.json();
  }

  async status(id: number): Promise<number> {
    return (await this.request.get(`/api/trackings/${id}`, { headers: this.headers })).status();
  }
}
