import { ChangeDetectionStrategy, Component } from '@angular/core';

/** The trend graphs of one sensor. */
@Component({
  selector: 'app-trend-graph',
  standalone: false,
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: ``,
})
export class TrendGraphPage {}
