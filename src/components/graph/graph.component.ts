import { ChangeDetectionStrategy, Component } from '@angular/core';

/** One quantity of one sensor over time, with its statistics. */
@Component({
  selector: 'app-graph',
  standalone: false,
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: ``,
})
export class GraphComponent {}
