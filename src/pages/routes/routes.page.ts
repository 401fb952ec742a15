import { Component } from '@angular/core';

@Component({
  selector: 'page-routes',
  standalone: false,
  templateUrl: './routes.page.html',
  styleUrl: './routes.page.scss',
})
export class RoutesPage {}
