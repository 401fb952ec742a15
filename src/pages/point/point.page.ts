import { Component, inject, input } from '@angular/core';
import { NavService } from '../../app/nav.service';

@Component({
  selector: 'page-point',
  standalone: false,
  templateUrl: './point.page.html',
  styleUrl: './point.page.scss',
})
export class PointPage {
  private readonly nav = inject(NavService);

  readonly point = input<unknown>();
  readonly callback = input<((attachments: unknown[], point: unknown) => Promise<void>) | undefined>();

  backButtonClick(): Promise<void> {
    return this.nav.pop();
  }
}
