import { Component } from '@angular/core';

@Component({
  selector: 'page-route',
  standalone: false,
  templateUrl: './route.page.html',
  styleUrl: './route.page.scss',
})
export class RoutePage {
  static readonly pageName = 'RoutePage';
}
