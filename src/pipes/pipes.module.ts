import { NgModule } from '@angular/core';
import { InRoutePipe } from './in-route/in-route.pipe';
import { GDouglasPeuckerPipe } from './g-douglas-peucker/g-douglas-peucker.pipe';

/** The app-wide list filters. */
@NgModule({
  imports: [InRoutePipe, GDouglasPeuckerPipe],
  exports: [InRoutePipe, GDouglasPeuckerPipe],
})
export class PipesModule {}
