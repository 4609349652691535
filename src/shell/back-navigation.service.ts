import { Injectable, inject } from '@angular/core';
import {
  ActionSheetController,
  AlertController,
  LoadingController,
  ModalController,
  Platform,
  PopoverController,
} from '@ionic/angular';
import { APP_LOG, BACK_BUTTON, PLATFORM_EVENTS } from '../platform/tokens';
import { APP_BACK_PRIORITY, handleBack } from './back-navigation';
import { NavigationService } from '../services/navigation/navigation.service';

/** Android's Back button: Ionic's handling first, then back a screen, or out of the app at the root. */
@Injectable({ providedIn: 'root' })
export class BackNavigationService {
  private readonly platform = inject(PLATFORM_EVENTS);
  private readonly backButton = inject(BACK_BUTTON);
  private readonly ionic = inject(Platform);
  private readonly navigation = inject(NavigationService);
  private readonly log = inject(APP_LOG);
  private readonly overlays = [
    inject(AlertController),
    inject(LoadingController),
    inject(ModalController),
    inject(PopoverController),
    inject(ActionSheetController),
  ];

  /** Takes Back up on Android; iOS and the browser have no Back of the app's. */
  start(): void {
    if (this.platform.os !== 'android') return;
    this.backButton
      .listen()
      .catch((error: unknown) => this.log.error('Back button: the platform does not pass it on', error));
    this.ionic.backButton.subscribeWithPriority(APP_BACK_PRIORITY, () =>
      handleBack(
        {
          overlayOpen: async () => (await Promise.all(this.overlays.map((c) => c.getTop()))).some(Boolean),
          canGoBack: () => this.navigation.canGoBack(),
          goBack: () => this.navigation.pop(),
          minimizeApp: () => this.backButton.minimizeApp(),
        },
        this.log,
      ),
    );
  }
}
