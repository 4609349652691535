import { platformBrowser } from '@angular/platform-browser';
import { AppModule } from './app/app.module';
import { registerIcons } from './shell/icons';
import { isPhone } from './app/platform-providers';
import { CapacitorSystemUi } from './platform/system-ui/capacitor-system-ui';

registerIcons();
// Started in a task of its own, after the one that ran the scripts: on a phone's slower processor
// the two together are one long task that holds up the first tap.
setTimeout(() => {
  platformBrowser()
    .bootstrapModule(AppModule)
    .catch((error: unknown) => {
      console.error('start-up failed', error);
      // The app hides the splash once it is ready; without an app it would stay up for good.
      if (isPhone) new CapacitorSystemUi().hideSplash().catch((hideError: unknown) => console.error(hideError));
    });
});
