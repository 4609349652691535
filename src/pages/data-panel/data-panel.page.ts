import { ChangeDetectionStrategy, Component } from '@angular/core';

/** The live values of one sensor. */
@Component({
  selector: 'app-data-panel',
  standalone: false,
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: ``,
})
export class DataPanelPage {}
