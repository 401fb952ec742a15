/*
 * Declares and exports LayerPage, which is not standalone, with CommonModule and IonicModule for
 * its template.
 */
import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { IonicModule } from '@ionic/angular';
import { LayerPage } from './layer.page';

@NgModule({
  declarations: [LayerPage],
  imports: [CommonModule, IonicModule],
  exports: [LayerPage],
})
export class LayerPageModule {}
