import { Component } from '@angular/core';
import { IonButtons, IonContent, IonHeader, IonMenuButton, IonTitle, IonToolbar } from '@ionic/angular/standalone';
import { ABOUT_LOGO, ABOUT_TEXT } from './credits';

/** The credits: fixed text and pictures only; it sends nothing and reads nothing. */
@Component({
  selector: 'page-about',
  imports: [IonButtons, IonContent, IonHeader, IonMenuButton, IonTitle, IonToolbar],
  templateUrl: './about.page.html',
  styleUrl: './about.page.scss',
})
export class AboutPage {
  readonly aboutText = ABOUT_TEXT;
  readonly activeMenu = 0;
  protected readonly logo = ABOUT_LOGO;
}
