import { Component } from '@angular/core';

@Component({
  selector: 'page-layer',
  standalone: false,
  templateUrl: './layer.page.html',
  styleUrl: './layer.page.scss',
})
export class LayerPage {}
