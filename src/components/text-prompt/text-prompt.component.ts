import { booleanAttribute, ChangeDetectionStrategy, Component, input, model, output } from '@angular/core';
import { IonButton, IonIcon, IonInput, IonTextarea } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { send } from 'ionicons/icons';

addIcons({ send });

/**
 * A one-field prompt over the screen's content: the dimmed layer, a label, the field and a round
 * send button. Place it as a child of `ion-content` (it sits in the fixed slot). The host element is
 * the dimmed layer, so a `(click)` bound on it by the screen sees the layer as `currentTarget` and
 * can tell a tap on the layer from one inside the box. `multiline` gives the note's tall textarea
 * with the button inside its corner; otherwise a single input with the button beside it.
 */
@Component({
  selector: 'app-text-prompt',
  standalone: true,
  imports: [IonButton, IonIcon, IonInput, IonTextarea],
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { slot: 'fixed' },
  template: `<div class="prompt-box" role="dialog" [attr.aria-label]="label()">
    <div class="prompt-label">{{ label() }}</div>
    <div [class]="multiline() ? 'note-editor' : 'prompt-row'">
      @if (multiline()) {
        <ion-textarea
          class="prompt-field note-field"
          [attr.aria-label]="fieldLabel()"
          [value]="text()"
          (ionInput)="text.set(typed($event))"
        ></ion-textarea>
      } @else {
        <ion-input
          class="prompt-field"
          [type]="type()"
          [attr.aria-label]="fieldLabel()"
          [value]="text()"
          (ionInput)="text.set(typed($event))"
        ></ion-input>
      }
      <ion-button
        [class.note-send]="multiline()"
        shape="round"
        color="dark"
        [size]="multiline() ? 'small' : undefined"
        [attr.aria-label]="sendLabel()"
        (click)="send.emit()"
      >
        <ion-icon aria-hidden="true" slot="icon-only" name="send"></ion-icon>
      </ion-button>
    </div>
  </div>`,
  styles: `
    :host {
      position: absolute;
      inset: 0;
      z-index: 500;
      background: rgba(0, 0, 0, 0.6);
      display: flex;
      align-items: center;
      justify-content: center;
    }
    .prompt-box {
      width: 90%;
    }
    .prompt-label {
      color: #fff;
      text-align: center;
      margin-bottom: 8px;
      font-size: 1.1em;
    }
    .prompt-row {
      display: flex;
      align-items: center;
      gap: 8px;
    }
    .prompt-row .prompt-field {
      flex: 1;
    }
    .prompt-field {
      background: #fff;
      color: #000;
      border-radius: 4px;
      --padding-start: 8px;
      --padding-end: 8px;
    }
    .note-editor {
      position: relative;
    }
    .note-field {
      /* Its own stacking layer: the field's label spans the whole box at z-index 2 inside it,
         and would otherwise take the taps meant for the send button. */
      position: relative;
      z-index: 0;
      height: 35vh;
      --padding-top: 8px;
      --padding-bottom: 8px;
    }
    .note-send {
      position: absolute;
      right: 6px;
      bottom: 6px;
      z-index: 1;
      width: 36px;
      height: 36px;
      --padding-start: 0;
      --padding-end: 0;
      --border-radius: 50%;
    }
  `,
})
export class TextPromptComponent {
  /** The visible label, also the dialog's name. */
  readonly label = input.required<string>();
  readonly fieldLabel = input.required<string>();
  readonly sendLabel = input.required<string>();
  readonly multiline = input(false, { transform: booleanAttribute });
  /** The single-line field's kind; "password" hides what is typed. */
  readonly type = input<'text' | 'password'>('text');
  /** The text typed so far; two-way. */
  readonly text = model('');
  /** The send button was tapped; the screen reads the text it holds. */
  readonly send = output<void>();

  protected typed(event: Event): string {
    return (event as CustomEvent<{ value?: string | null }>).detail?.value ?? '';
  }
}
