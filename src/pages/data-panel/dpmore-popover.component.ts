import { ChangeDetectionStrategy, Component } from '@angular/core';

/** The data panel's menu. */
@Component({
  selector: 'app-dpmore-popover',
  standalone: false,
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: ``,
})
export class DpmorePopoverComponent {}
