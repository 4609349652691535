import { ChangeDetectionStrategy, Component } from '@angular/core';

/** The advertising mode of one sensor. */
@Component({
  selector: 'app-mode-select',
  standalone: false,
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: ``,
})
export class ModeSelectComponent {}
