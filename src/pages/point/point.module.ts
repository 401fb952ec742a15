import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { FormsModule } from '@angular/forms';
import { IonicModule } from '@ionic/angular';
import { BusyOverlayComponent } from '../../components/busy-overlay/busy-overlay.component';
import { TextPromptComponent } from '../../components/text-prompt/text-prompt.component';
import { AutoResizeTextareaDirective } from '../../directives/auto-resize-textarea/auto-resize-textarea.directive';
import { PointPage } from './point.page';
import { SlidesComponent } from './slides/slides.component';

/** The point screen with its slide strip and note editor; loaded when the screen is first opened. */
@NgModule({
  declarations: [PointPage],
  imports: [
    CommonModule,
    FormsModule,
    IonicModule,
    BusyOverlayComponent,
    AutoResizeTextareaDirective,
    SlidesComponent,
    TextPromptComponent,
  ],
  exports: [PointPage],
})
export class PointPageModule {}

export { PointPage };
