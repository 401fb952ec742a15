/*
 * Checks which role a choice in the image source sheet resolves to, against a fake action-sheet
 * controller instead of Ionic's. A test starts a choice without awaiting it, waits until the sheet
 * is presented, taps a button or dismisses, and only then awaits the answer; awaiting first would
 * hang, since nothing would tap. A new fake per test keeps the count of shown sheets at one.
 */
import { TestBed } from '@angular/core/testing';
import { ActionSheetController } from '@ionic/angular/standalone';
import type { ActionSheetButton, ActionSheetOptions } from '@ionic/angular/standalone';
import { SelectImage } from './select-image.service';

/** An action-sheet controller that keeps the options and lets the test tap or dismiss. */
class FakeSheets {
  /**
   * Filled by `present`, not `create`, so an entry here means the sheet is up and its buttons can
   * be tapped.
   */
  readonly shown: ActionSheetOptions[] = [];
  private dismiss!: () => void;
  async create(options: ActionSheetOptions) {
    // `dismiss` is set only once `create` has run, and a second sheet would take it over from the
    // first.
    const dismissed = new Promise<{ role?: string }>((resolve) => (this.dismiss = () => resolve({ role: 'backdrop' })));
    return {
      present: async () => void this.shown.push(options),
      onDidDismiss: () => dismissed,
    } as unknown as HTMLIonActionSheetElement;
  }
  buttons(): ActionSheetButton[] {
    return (this.shown.at(-1)?.buttons ?? []) as ActionSheetButton[];
  }
  tap(text: string) {
    const button = this.buttons().find((b) => b.text === text);
    if (!button) throw new Error(`no button ${text}`);
    // The handler answers with the role first; the dismissal that follows makes the service answer
    // null, which the already settled promise ignores.
    void button.handler?.();
    this.dismiss();
  }
  backdrop() {
    this.dismiss();
  }
}

describe('SelectImage', () => {
  let sheets: FakeSheets;
  let select: SelectImage;

  beforeEach(() => {
    sheets = new FakeSheets();
    TestBed.configureTestingModule({ providers: [{ provide: ActionSheetController, useValue: sheets }] });
    select = TestBed.inject(SelectImage);
  });

  const shown = () => vi.waitFor(() => expect(sheets.shown).toHaveLength(1));
  const texts = () => sheets.buttons().map((b) => [b.text, b.role]);

  it('the capture menu: "Select Image Source" with its four buttons in order, "Cancel" cancelling', async () => {
    const chosen = select.chooseCaptureSource();
    await shown();
    expect(sheets.shown[0].header).toBe('Select Image Source');
    expect(texts()).toEqual([
      ['Load from Library', 'library'],
      ['Record Video', 'video'],
      ['Take Picture', 'camera'],
      ['Cancel', 'cancel'],
    ]);
    sheets.tap('Record Video');
    await expect(chosen).resolves.toBe('video');
  });

  it('the avatar menu has no video entry', async () => {
    const chosen = select.chooseAvatarSource();
    await shown();
    expect(sheets.shown[0].header).toBe('Select Image Source');
    expect(texts()).toEqual([
      ['Load from Library', 'library'],
      ['Take Picture', 'camera'],
      ['Cancel', 'cancel'],
    ]);
    sheets.tap('Take Picture');
    await expect(chosen).resolves.toBe('camera');
  });

  it.each<[string, (s: FakeSheets) => void, string | null]>([
    ['Load from Library', (s) => s.tap('Load from Library'), 'library'],
    ['Cancel', (s) => s.tap('Cancel'), null],
    ['a tap beside the sheet', (s) => s.backdrop(), null],
  ])('%s answers %s', async (_name, act, role) => {
    const chosen = select.chooseCaptureSource();
    await shown();
    act(sheets);
    await expect(chosen).resolves.toBe(role);
  });

  it('answers within the tap, before the sheet has finished closing', async () => {
    const chosen = select.chooseCaptureSource();
    await shown();
    // Index 2 is "Take Picture". Calling its handler without `dismiss` leaves `onDidDismiss`
    // pending, so a service that waited for the sheet to close would time out here.
    void sheets.buttons()[2].handler?.();
    await expect(chosen).resolves.toBe('camera');
  });
});
