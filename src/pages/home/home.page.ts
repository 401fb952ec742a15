import { Component } from '@angular/core';

@Component({
  selector: 'page-home',
  standalone: false,
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
})
export class HomePage {
  static readonly pageName = 'HomePage';
}
