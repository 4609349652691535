import { ChangeDetectionStrategy, Component } from '@angular/core';

/** The device list's menu. */
@Component({
  selector: 'app-dlmore-popover',
  standalone: false,
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: ``,
})
export class DlmorePopoverComponent {}
