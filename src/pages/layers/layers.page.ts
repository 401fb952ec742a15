import { Component } from '@angular/core';

@Component({
  selector: 'page-layers',
  standalone: false,
  templateUrl: './layers.page.html',
  styleUrl: './layers.page.scss',
})
export class LayersPage {}
