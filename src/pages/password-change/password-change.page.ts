import { Component, inject } from '@angular/core';
import { ModalController } from '@ionic/angular';

@Component({
  selector: 'page-password-change',
  standalone: false,
  templateUrl: './password-change.page.html',
  styleUrl: './password-change.page.scss',
})
export class PasswordChangePage {
  private readonly modal = inject(ModalController);

  /** Closes the dialog; nothing is sent. */
  closePasswordModal(): Promise<boolean> {
    return this.modal.dismiss();
  }
}
