import {
  BackgroundGeoConfig,
  BackgroundGeolocationService,
  BackgroundLocation,
  HandlerRegistration,
} from './background-geolocation';

/** Builds a background event for tests; fields not given are those of a 5 m fix at (0, 0). */
export function fakeBackgroundLocation(fields: Partial<BackgroundLocation> = {}): BackgroundLocation {
  return {
    latitude: 0,
    longitude: 0,
    accuracy: 5,
    altitude: null,
    speed: null,
    bearing: null,
    time: Date.now(),
    ...fields,
  };
}

/**
 * In-memory background location service. `configure` resolves unless `configureError` is set;
 * events reach the registered handlers only through `emit` (synchronously, in registration order).
 *
 * ```ts
 * const bg = new FakeBackgroundGeolocation();
 * bg.configureError = new Error('refused');   // make the next configure reject
 * bg.emit({ latitude: 1, longitude: 2, accuracy: 10 });
 * expect(bg.handlerCount).toBe(1);
 * expect(bg.finished).toHaveLength(1);
 * ```
 */
export class FakeBackgroundGeolocation implements BackgroundGeolocationService {
  /** Every configuration passed to `configure`, accepted or not. */
  readonly configs: BackgroundGeoConfig[] = [];
  /** When set, `configure` rejects with it. */
  configureError: unknown = null;
  /** When set, `start` rejects with it and the service stays stopped. */
  startError: unknown = null;
  /** true between `start` and `stop`. */
  started = false;
  startCalls = 0;
  stopCalls = 0;
  /** Events passed to `finish`, in call order. */
  readonly finished: BackgroundLocation[] = [];

  private readonly handlers = new Set<{ handler: (location: BackgroundLocation) => void }>();

  /** How many handlers are registered now. */
  get handlerCount(): number {
    return this.handlers.size;
  }

  async configure(config: BackgroundGeoConfig): Promise<void> {
    this.configs.push(config);
    if (this.configureError) throw this.configureError;
  }

  async start(): Promise<void> {
    this.startCalls++;
    if (this.startError) throw this.startError;
    this.started = true;
  }

  async stop(): Promise<void> {
    this.stopCalls++;
    this.started = false;
  }

  onLocation(handler: (location: BackgroundLocation) => void): HandlerRegistration {
    const entry = { handler };
    this.handlers.add(entry);
    return { remove: () => void this.handlers.delete(entry) };
  }

  async finish(location: BackgroundLocation): Promise<void> {
    this.finished.push(location);
  }

  /**
   * Delivers an event to every registered handler, started or not (the test decides what the
   * platform does). Missing fields come from `fakeBackgroundLocation`. Returns the event sent.
   */
  emit(location: Partial<BackgroundLocation> = {}): BackgroundLocation {
    const event = fakeBackgroundLocation(location);
    for (const { handler } of [...this.handlers]) handler(event);
    return event;
  }
}
