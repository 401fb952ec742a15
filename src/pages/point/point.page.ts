import { Component } from '@angular/core';

@Component({
  selector: 'page-point',
  standalone: false,
  templateUrl: './point.page.html',
  styleUrl: './point.page.scss',
})
export class PointPage {
  static readonly pageName = 'PointPage';
}
