import { ChangeDetectionStrategy, Component } from '@angular/core';

/** The measurement interval of one bag-type sensor. */
@Component({
  selector: 'app-measurement-interval',
  standalone: false,
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: ``,
})
export class MeasurementIntervalComponent {}
