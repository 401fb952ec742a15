import { Component, input } from '@angular/core';

@Component({
  selector: 'page-point',
  standalone: false,
  templateUrl: './point.page.html',
  styleUrl: './point.page.scss',
})
export class PointPage {
  static readonly pageName = 'PointPage';

  readonly point = input<unknown>();
  readonly callback = input<((attachments: unknown[], point: unknown) => Promise<void>) | undefined>();
}
