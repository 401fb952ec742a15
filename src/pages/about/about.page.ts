import { Component } from '@angular/core';

@Component({
  selector: 'page-about',
  standalone: false,
  templateUrl: './about.page.html',
  styleUrl: './about.page.scss',
})
export class AboutPage {}
