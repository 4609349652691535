import { ChangeDetectionStrategy, Component } from '@angular/core';

/** The licence texts. */
@Component({
  selector: 'app-license-modal',
  standalone: false,
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: ``,
})
export class LicenseModalComponent {}
