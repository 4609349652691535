import { ChangeDetectionStrategy, Component } from '@angular/core';

/** The configuration menu of one sensor. */
@Component({
  selector: 'app-config-menu',
  standalone: false,
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: ``,
})
export class ConfigMenuComponent {}
