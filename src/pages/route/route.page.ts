import { Component, input } from '@angular/core';
import { Tracking } from '../../definitions/tracking';

@Component({
  selector: 'page-route',
  standalone: false,
  templateUrl: './route.page.html',
  styleUrl: './route.page.scss',
})
export class RoutePage {
  readonly tracking = input<Tracking>();
}
