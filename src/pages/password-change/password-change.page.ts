import { Component } from '@angular/core';

@Component({
  selector: 'page-password-change',
  standalone: false,
  templateUrl: './password-change.page.html',
  styleUrl: './password-change.page.scss',
})
export class PasswordChangePage {
  static readonly pageName = 'PasswordChangePage';
}
