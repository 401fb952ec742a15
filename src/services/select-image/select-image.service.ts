import { Injectable, inject } from '@angular/core';
import { ActionSheetController } from '@ionic/angular/standalone';
import type { ActionSheetButton, ActionSheetOptions } from '@ionic/angular/standalone';

/** One entry of a sheet: its text and the role the sheet answers when it is tapped. */
export interface SheetChoice<R extends string> {
  text: string;
  role: R;
}

export type CaptureSource = 'library' | 'video' | 'camera';
export type PhotoSourceChoice = Exclude<CaptureSource, 'video'>;

export const SELECT_IMAGE_SOURCE = 'Select Image Source';

/** The capture menu of the tracker and the point screen. */
export const CAPTURE_SOURCES: ReadonlyArray<SheetChoice<CaptureSource>> = [
  { text: 'Load from Library', role: 'library' },
  { text: 'Record Video', role: 'video' },
  { text: 'Take Picture', role: 'camera' },
];

/** The avatar's menu: no video. */
export const AVATAR_SOURCES: ReadonlyArray<SheetChoice<PhotoSourceChoice>> = [
  { text: 'Load from Library', role: 'library' },
  { text: 'Take Picture', role: 'camera' },
];

/** Lends Ionic's action sheet to the capture menus. */
@Injectable({ providedIn: 'root' })
export class SelectImage {
  private readonly sheets = inject(ActionSheetController);

  /**
   * Shows a sheet with `choices` and a closing "Cancel". Resolves with the role of the tapped
   * choice, or null for "Cancel" and a tap beside the sheet. It resolves in the tap itself, so a
   * file chooser opened next still counts as opened by the user.
   */
  async choose<R extends string>(header: string, choices: ReadonlyArray<SheetChoice<R>>): Promise<R | null> {
    let answer!: (role: R | null) => void;
    const chosen = new Promise<R | null>((resolve) => (answer = resolve));
    const buttons: ActionSheetButton[] = [
      ...choices.map((choice) => ({ text: choice.text, role: choice.role, handler: () => answer(choice.role) })),
      { text: 'Cancel', role: 'cancel', handler: () => answer(null) },
    ];
    const sheet = await this.create({ header, buttons });
    // Closed without a button (backdrop, back button): the first answer wins, so this is a no-op after a tap.
    void sheet.onDidDismiss().then(() => answer(null));
    await sheet.present();
    return chosen;
  }

  /** "Select Image Source" with "Load from Library", "Record Video", "Take Picture", "Cancel". */
  chooseCaptureSource(): Promise<CaptureSource | null> {
    return this.choose(SELECT_IMAGE_SOURCE, CAPTURE_SOURCES);
  }

  /** "Select Image Source" with "Load from Library", "Take Picture", "Cancel". */
  chooseAvatarSource(): Promise<PhotoSourceChoice | null> {
    return this.choose(SELECT_IMAGE_SOURCE, AVATAR_SOURCES);
  }

  /** The action-sheet creator itself, for a sheet with handlers of its own. */
  create(options: ActionSheetOptions): Promise<HTMLIonActionSheetElement> {
    return this.sheets.create(options);
  }
}
