import { Component } from '@angular/core';

@Component({
  selector: 'page-settings',
  standalone: false,
  templateUrl: './settings.page.html',
  styleUrl: './settings.page.scss',
})
export class SettingsPage {}
