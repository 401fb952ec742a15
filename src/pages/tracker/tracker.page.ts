import { Component } from '@angular/core';

@Component({
  selector: 'page-tracker',
  standalone: false,
  templateUrl: './tracker.page.html',
  styleUrl: './tracker.page.scss',
})
export class TrackerPage {
  static readonly pageName = 'TrackerPage';
}
