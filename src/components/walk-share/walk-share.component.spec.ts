/*
 * Drives the share buttons through real clicks in a rendered component, with the server calls, the
 * link hand-over and the toasts replaced by fakes that record what they receive. Each test renders
 * with chosen inputs, clicks, waits for the asynchronous work to finish, then compares the
 * recorded calls and toasts with the button labels still on screen. The fakes are rebuilt before
 * every test, so an outcome or failure set in one does not reach the next.
 */
import { TestBed } from '@angular/core/testing';
import { ShareProvider } from '../../api/share/share';
import { LINK_SHARE } from '../../platform/link-share';
import { FakeLinkShare } from '../../platform/link-share/link-share.fake';
import { ToastService } from '../../services/toast.service';
import { settle } from '../../testing/fake-nav';
import { WalkShareComponent } from './walk-share.component';

/** Lets the clicks' requests answer, then draws the outcome. */
async function settled(fixture: { detectChanges(): void; whenStable(): Promise<unknown> }): Promise<void> {
  // A click does not hand back the promise of its handler, which awaits the server, then the sheet
  // or a toast in turn; hence several rounds before drawing.
  for (let i = 0; i < 3; i++) await settle();
  await fixture.whenStable();
  fixture.detectChanges();
}

describe('WalkShareComponent', () => {
  let links: FakeLinkShare;
  let toasts: string[];
  let provider: { share: ReturnType<typeof vi.fn>; stopSharing: ReturnType<typeof vi.fn> };

  beforeEach(() => {
    links = new FakeLinkShare();
    toasts = [];
    // The id is echoed in the link, so walk 7 must yield "link-of-7" further on: a wrong id would
    // show in the shared url.
    provider = {
      share: vi.fn(async (id: number) => `https://walks.test/shared/link-of-${id}`),
      stopSharing: vi.fn(async () => undefined),
    };
    TestBed.configureTestingModule({
      imports: [WalkShareComponent],
      providers: [
        { provide: ShareProvider, useValue: provider },
        { provide: LINK_SHARE, useValue: links },
        { provide: ToastService, useValue: { show: async (m: string) => void toasts.push(m) } },
      ],
    });
  });

  async function render(inputs: { trackingId?: number; title?: string; sharedAtStart?: boolean; live?: boolean }) {
    const fixture = TestBed.createComponent(WalkShareComponent);
    // Set before the first draw, so the component's effect copies `sharedAtStart` into its own
    // state in time; inputs left out keep their defaults.
    for (const [name, value] of Object.entries(inputs)) fixture.componentRef.setInput(name, value);
    fixture.detectChanges();
    await settled(fixture);
    // Queried anew on each call, because "Stop sharing" comes and goes between clicks.
    const buttons = () => [...(fixture.nativeElement as HTMLElement).querySelectorAll('ion-button')];
    const labels = () => buttons().map((b) => b.textContent!.trim());
    return { fixture, buttons, labels };
  }

  it('shows nothing for a walk the server does not hold', async () => {
    for (const trackingId of [undefined, 0]) {
      const { labels } = await render({ trackingId });
      expect(labels()).toEqual([]);
    }
  });

  it('"Share" opens the link, hands it to the share sheet, then offers "Stop sharing"', async () => {
    const { fixture, buttons, labels } = await render({ trackingId: 7, title: 'Ridge' });
    expect(labels()).toEqual(['Share']);
    buttons()[0].click();
    await settled(fixture);
    expect(provider.share).toHaveBeenCalledWith(7);
    expect(links.shared).toEqual([{ title: 'Ridge', url: 'https://walks.test/shared/link-of-7' }]);
    expect(toasts).toEqual([]);
    expect(labels()).toEqual(['Share', 'Stop sharing']);

    // Works only once the first click has fully settled: `stopSharing` returns at once while
    // `busy` is still set.
    buttons()[1].click();
    await settled(fixture);
    expect(provider.stopSharing).toHaveBeenCalledWith(7);
    expect(labels()).toEqual(['Share']);
    expect(toasts).toEqual(['Sharing stopped: the link no longer opens the walk.']);
  });

  it('during a walk says "Share live"; a copied link says so', async () => {
    links.outcome = 'copied';
    const { fixture, buttons, labels } = await render({ trackingId: 3, live: true });
    expect(labels()).toEqual(['Share live']);
    buttons()[0].click();
    await settled(fixture);
    // No title was given, so the empty default falls back to this text.
    expect(links.shared[0].title).toBe('A walk');
    expect(toasts).toEqual(['Link copied.']);
  });

  it('a walk shared before starts with "Stop sharing"', async () => {
    const { labels } = await render({ trackingId: 3, sharedAtStart: true });
    expect(labels()).toEqual(['Share', 'Stop sharing']);
  });

  // Each row holds a name, an arrangement, the expected toasts and the expected labels. A refusal
  // returns before `shared` is set, so only "Share" remains; the other two fail after the link is
  // open, so "Stop sharing" stays. The arrangements are functions because the fakes exist only
  // once `beforeEach` has run.
  it.each([
    [
      'the server refuses',
      () => provider.share.mockRejectedValueOnce({ status: 500 }),
      ['The walk could not be shared.'],
      ['Share'],
    ],
    ['the sheet is closed', () => (links.failWith = 'cancelled'), [], ['Share', 'Stop sharing']],
    [
      'the link can go nowhere',
      () => (links.failWith = 'unavailable'),
      ['Share this link: https://walks.test/shared/link-of-5'],
      ['Share', 'Stop sharing'],
    ],
  ])('when %s, says what it must and shows what stands', async (_case, arrange, said, shown) => {
    arrange();
    const { fixture, buttons, labels } = await render({ trackingId: 5 });
    buttons()[0].click();
    await settled(fixture);
    expect(toasts).toEqual(said);
    expect(labels()).toEqual(shown);
  });

  it('keeps "Stop sharing" when the server could not end the link', async () => {
    // `shared` turns false only after the server call resolves, so this rejection leaves it true.
    provider.stopSharing.mockRejectedValueOnce({ status: 0 });
    const { fixture, buttons, labels } = await render({ trackingId: 5, sharedAtStart: true });
    buttons()[1].click();
    await settled(fixture);
    expect(toasts).toEqual(['Sharing could not be stopped.']);
    expect(labels()).toEqual(['Share', 'Stop sharing']);
  });
});
