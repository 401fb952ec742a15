import { ChangeDetectorRef, Component, OnDestroy, OnInit, inject, input, viewChild } from '@angular/core';
import {
  AlertController,
  IonButton,
  IonButtons,
  IonContent,
  IonFab,
  IonFabButton,
  IonFabList,
  IonHeader,
  IonIcon,
  IonItem,
  IonItemDivider,
  IonItemOption,
  IonItemOptions,
  IonItemSliding,
  IonLabel,
  IonTitle,
  IonToolbar,
} from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { add, arrowBack, arrowForward, camera, checkmark, cog, mic, pencil, play, trash } from 'ionicons/icons';
import { FormsModule } from '@angular/forms';
import {
  BusyOverlayComponent,
  TRANSCODE_LABEL,
  UPLOAD_LABEL,
} from '../../components/busy-overlay/busy-overlay.component';
import { AutoResizeTextareaDirective } from '../../directives/auto-resize-textarea/auto-resize-textarea.directive';
import { TextPromptComponent } from '../../components/text-prompt/text-prompt.component';
import { NavService } from '../../navigation/nav.service';
import type { PointCallback, ScreenParams } from '../../navigation/screens';
import type { UploadFile } from '../../api/uploads';
import { SessionStore } from '../../api/session-store';
import {
  PointAttachment,
  PointAttachmentsService,
  UploadKind,
  pointTitle,
  splitAttachments,
} from './point-attachments.service';
import { SlidesComponent } from './slides/slides.component';

export const REFRESH_INTERVAL_MS = 1000;
export const EDIT_BUSY_MS = 1000;

export const DELETE_TITLES = {
  media: 'Are you sure you want to permanently delete this Media?',
  note: 'Are you sure you want to permanently delete this Note?',
  sound: 'Are you sure you want to permanently delete this Sound?',
} as const;

type PointParam = ScreenParams['PointPage']['point'];
type SectionList = 'attachmentsImage' | 'attachmentsNote' | 'attachmentsSound';

/** What the screen needs of its slide strip. */
export type SlideStrip = Pick<SlidesComponent, 'isBeginning' | 'isEnd' | 'slideNext' | 'slidePrev'>;

addIcons({ add, arrowBack, arrowForward, camera, checkmark, cog, mic, pencil, play, trash });

/**
 * Everything attached to one point: photos and videos on a slide strip, notes, recordings; each
 * can be played, edited or deleted, and new ones added. The view redraws after the screen's own
 * events and on a one-second tick.
 */
@Component({
  selector: 'page-point',
  imports: [
    FormsModule,
    BusyOverlayComponent,
    AutoResizeTextareaDirective,
    SlidesComponent,
    TextPromptComponent,
    IonButton,
    IonButtons,
    IonContent,
    IonFab,
    IonFabButton,
    IonFabList,
    IonHeader,
    IonIcon,
    IonItem,
    IonItemDivider,
    IonItemOption,
    IonItemOptions,
    IonItemSliding,
    IonLabel,
    IonTitle,
    IonToolbar,
  ],
  templateUrl: './point.page.html',
  styleUrl: './point.page.scss',
  providers: [PointAttachmentsService],
})
export class PointPage implements OnInit, OnDestroy {
  private readonly nav = inject(NavService);
  private readonly work = inject(PointAttachmentsService);
  private readonly session = inject(SessionStore);
  private readonly alerts = inject(AlertController);
  private readonly changeDetector = inject(ChangeDetectorRef);

  /** The point's record; only its `id` is read. */
  readonly point = input.required<PointParam>();
  readonly callback = input<PointCallback | undefined>(undefined);

  /** The point as loaded last. */
  loadedPoint: PointParam | undefined;
  /** The callback Back was tapped with. */
  takenCallback: PointCallback | undefined;
  attachments: PointAttachment[] = [];
  attachmentsImage: PointAttachment[] = [];
  attachmentsNote: PointAttachment[] = [];
  attachmentsSound: PointAttachment[] = [];
  reActiveLoader = false;
  showToolBar = true;
  hasNoteEditorStarted = false;
  isStartOfSlider = true;
  isEndOfSlider = false;
  /** Token for the images' URLs, read once; undefined until it has been read. */
  authToken: string | undefined;
  /** Text of the add-note prompt. */
  noteText = '';
  /** Share done of the running upload or video preparation, for the busy overlay; null without one. */
  uploadProgress: number | null = null;
  /** What the overlay's bar measures. */
  progressLabel = UPLOAD_LABEL;
  title = '';

  private readonly slides = viewChild(SlidesComponent);
  /** For tests, which have no rendered strip. */
  strip: SlideStrip | undefined;

  private refreshTimer: ReturnType<typeof setInterval> | undefined;
  private editTimer: ReturnType<typeof setTimeout> | undefined;
  /** Counts busy periods, so the edit's timer ends only its own. */
  private busyPeriod = 0;
  private leaving = false;

  ngOnInit(): void {
    this.session.getToken().then(
      (token) => (this.authToken = token ?? ''),
      () => (this.authToken = ''),
    );
    this.refreshTimer = setInterval(() => this.changeDetector.markForCheck(), REFRESH_INTERVAL_MS);
    this.getTheData();
  }

  ngOnDestroy(): void {
    if (this.refreshTimer !== undefined) clearInterval(this.refreshTimer);
    this.refreshTimer = undefined;
    this.clearEditTimer();
  }

  // --- Loading ---

  getTheData(): void {
    this.loadedPoint = this.point();
    this.beginBusy();
    this.work.load(this.loadedPoint.id).then(
      (list) => {
        this.show(list);
        this.reActiveLoader = false;
      },
      () => (this.reActiveLoader = false),
    );
  }

  /** After a note is posted or the prompt is closed: no overlay at its start; brings the footer back. */
  promptReload(): void {
    this.loadedPoint = this.point();
    this.work.load(this.loadedPoint.id).then(
      (list) => {
        this.show(list);
        this.reActiveLoader = false;
        this.showToolBar = true;
      },
      () => (this.reActiveLoader = false),
    );
  }

  private show(list: PointAttachment[]): void {
    this.attachments = list;
    const sections = splitAttachments(list);
    this.attachmentsImage = sections.image;
    this.attachmentsNote = sections.note;
    this.attachmentsSound = sections.sound;
    this.title = pointTitle(list);
  }

  // --- Slides ---

  private currentStrip(): SlideStrip | undefined {
    return this.strip ?? this.slides();
  }

  slideChanged(): void {
    const strip = this.currentStrip();
    if (!strip) return;
    this.isEndOfSlider = strip.isEnd();
    this.isStartOfSlider = strip.isBeginning();
  }

  next(): void {
    this.slideChanged();
    this.currentStrip()?.slideNext();
  }

  prev(): void {
    this.slideChanged();
    this.currentStrip()?.slidePrev();
  }

  protected imageUrl(id: number): string {
    return this.work.imageUrl(id, this.authToken ?? '');
  }

  // --- Delete ---

  deleteAttachmentImage(id: number, index: number): Promise<void> {
    return this.confirmDelete('attachmentsImage', DELETE_TITLES.media, id, index);
  }

  deleteAttachmentNote(id: number, index: number): Promise<void> {
    return this.confirmDelete('attachmentsNote', DELETE_TITLES.note, id, index);
  }

  deleteAttachmentSound(id: number, index: number): Promise<void> {
    return this.confirmDelete('attachmentsSound', DELETE_TITLES.sound, id, index);
  }

  private async confirmDelete(list: SectionList, header: string, id: number, index: number): Promise<void> {
    const alert = await this.alerts.create({
      header,
      buttons: [
        { text: 'No', role: 'cancel' },
        { text: 'Yes', handler: () => this.removeAndDelete(list, id, index) },
      ],
    });
    await alert.present();
  }

  /** Gone from its section at once; `attachments` keeps it until the reload. */
  private removeAndDelete(list: SectionList, id: number, index: number): void {
    this[list].splice(index, 1);
    this.changeDetector.markForCheck();
    this.work.remove(id).then(
      () => this.getTheData(),
      () => undefined,
    );
  }

  // --- Playback ---

  playVideo(id: number): Promise<void> {
    return this.work.playVideo(id);
  }

  playSound(sound: PointAttachment): Promise<void> {
    sound.audioPlay = true;
    return this.work.playSound(sound.id, () => this.stopSound());
  }

  stopSound(): void {
    for (const sound of this.attachmentsSound) sound.audioPlay = false;
    this.work.stopSound();
  }

  // --- Notes ---

  /** The note's editor shows under a short busy period while the row slides closed. */
  editNoteAttachment(row: Pick<IonItemSliding, 'close'> | undefined): void {
    const period = this.beginBusy();
    void row?.close();
    this.clearEditTimer();
    this.editTimer = setTimeout(() => {
      this.editTimer = undefined;
      // A load, save or upload begun meanwhile keeps its overlay until it ends.
      if (this.busyPeriod !== period) return;
      this.reActiveLoader = false;
      // Drawn now rather than at the next tick, so the overlay lasts the second it stands for.
      this.changeDetector.markForCheck();
    }, EDIT_BUSY_MS);
  }

  /** Shows the edited text at once; the list is not reloaded. */
  saveNote(note: PointAttachment): void {
    note.noteEditor = false;
    this.beginBusy();
    this.work.saveNote(note).then(
      () => (this.reActiveLoader = false),
      () => (this.reActiveLoader = false),
    );
  }

  openNoteEditor(): void {
    this.showToolBar = false;
    this.hasNoteEditorStarted = !this.hasNoteEditorStarted;
  }

  addNote(text: string): void {
    this.beginBusy();
    this.hasNoteEditorStarted = false;
    this.work.addNote(text, this.point().id).then(
      () => {
        this.noteText = '';
        this.reActiveLoader = false;
        this.showToolBar = false;
        this.promptReload();
      },
      () => (this.reActiveLoader = false),
    );
  }

  /** Only a tap on the dimmed layer itself closes the prompt. */
  closeAddNoteDialog(tap: Event): void {
    if (tap.target !== tap.currentTarget) return;
    this.hasNoteEditorStarted = false;
    this.showToolBar = false;
    this.promptReload();
  }

  // --- New media ---

  async newMultimedia(): Promise<void> {
    const source = await this.work.chooseSource();
    if (source === 'library' || source === 'camera') {
      const photo = await this.work.pickPhoto(source);
      if (photo) await this.uploadFile(photo, 'image');
    } else if (source === 'video') {
      const video = await this.prepareVideo();
      if (video) await this.uploadFile(video, 'video');
    }
  }

  /** A recorded clip made MP4, its progress on the busy overlay while that runs. */
  private async prepareVideo(): Promise<UploadFile | undefined> {
    let period: number | undefined;
    const video = await this.work.recordVideo((share) => {
      // the recording layer is gone once the transcoding reports
      period ??= this.beginBusy();
      this.progressLabel = TRANSCODE_LABEL;
      this.uploadProgress = share;
      this.changeDetector.markForCheck();
    });
    this.uploadProgress = null;
    this.progressLabel = UPLOAD_LABEL;
    if (period !== undefined && this.busyPeriod === period) this.reActiveLoader = false;
    this.changeDetector.markForCheck();
    return video;
  }

  async startSoundRecording(): Promise<void> {
    const sound = await this.work.recordSound();
    if (sound) await this.uploadFile(sound, 'sound');
  }

  /** Reloads once the upload has ended, whatever its outcome; the reload clears the overlay. */
  async uploadFile(file: UploadFile, kind: UploadKind): Promise<void> {
    this.beginBusy();
    this.changeDetector.markForCheck();
    await this.work.upload(file, kind, this.point().id, (share) => (this.uploadProgress = share));
    this.uploadProgress = null;
    this.getTheData();
  }

  // --- Leaving ---

  /** Hands the list as last loaded back through the callback, and pops once it has finished. */
  async backButtonClick(): Promise<void> {
    if (this.leaving) return;
    this.leaving = true;
    try {
      const callback = this.callback();
      if (callback) {
        this.takenCallback = callback;
        try {
          await callback(this.attachments, this.point());
        } catch {
          // A failed callback still lets the screen go.
        }
      }
      await this.nav.pop();
    } finally {
      this.leaving = false;
    }
  }

  private beginBusy(): number {
    this.reActiveLoader = true;
    return ++this.busyPeriod;
  }

  private clearEditTimer(): void {
    if (this.editTimer !== undefined) clearTimeout(this.editTimer);
    this.editTimer = undefined;
  }
}
