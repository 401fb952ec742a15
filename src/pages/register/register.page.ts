import { Component } from '@angular/core';

@Component({
  selector: 'page-register',
  standalone: false,
  templateUrl: './register.page.html',
  styleUrl: './register.page.scss',
})
export class RegisterPage {
  static readonly pageName = 'RegisterPage';
}
