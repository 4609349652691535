import { ChangeDetectionStrategy, Component } from '@angular/core';

/** The about screen. */
@Component({
  selector: 'app-about',
  standalone: false,
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: ``,
})
export class AboutPage {}
