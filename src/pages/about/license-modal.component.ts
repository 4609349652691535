import { HttpClient } from '@angular/common/http';
import { ChangeDetectionStrategy, Component, ErrorHandler, inject, signal } from '@angular/core';
import { ModalController } from '@ionic/angular';

/**
 * Where the licence text is shipped, relative to the application's base address: it resolves
 * to /assets/licenses.txt under the root base that the browser build and the phones use.
 */
export const LICENSE_FILE = '../assets/licenses.txt';

/** The dialog with the licence notices of the open-source libraries the application ships. */
@Component({
  selector: 'app-license-modal',
  standalone: false,
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './license-modal.component.html',
  styleUrl: './license-modal.component.scss',
})
export class LicenseModalComponent {
  private readonly modals = inject(ModalController);

  /** The licence text exactly as in the file; empty until the file has been read. */
  readonly licenses = signal('');

  constructor() {
    const errors = inject(ErrorHandler);
    inject(HttpClient)
      .get(LICENSE_FILE, { responseType: 'text' })
      .subscribe({
        next: (text) => this.licenses.set(text),
        // The body stays empty; nobody here can do better than the global handler.
        error: (error: unknown) => errors.handleError(error),
      });
  }

  /** Closes the dialog without a result. */
  dismiss(): void {
    void this.modals.dismiss();
  }
}
