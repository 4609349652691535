import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { Notice, NoticeParam, NoticeService, NoticeTone } from '../../providers/notice/notice.service';

/** The icon of each tone. */
const TONE_ICONS: Readonly<Record<NoticeTone, string>> = {
  danger: 'alert-circle',
  warning: 'warning',
  medium: 'information-circle',
};

/**
 * The app's persistent notices, one row each, below every screen: shown once, in the app
 * shell, so that no screen can hide them. Screen readers announce a notice when it appears
 * or changes.
 */
@Component({
  selector: 'app-notice-bar',
  standalone: false,
  changeDetection: ChangeDetectionStrategy.OnPush,
  styleUrl: './notice-bar.component.scss',
  template: `<div class="notice-bar" role="status" aria-live="polite">
    @for (notice of notices(); track notice.key) {
      <ion-item class="notice" lines="none" [color]="notice.tone" [attr.data-notice]="notice.key">
        <ion-icon slot="start" [name]="icons[notice.tone]" aria-hidden="true"></ion-icon>
        <ion-label class="ion-text-wrap notice-text">{{ notice.text | translate: params(notice) }}</ion-label>
        @if (notice.dismissible) {
          <!-- Named by a text of its own: a notice may come before the catalogue, and an aria-label
               that changes while Ionic's button is still loading is lost. -->
          <ion-button slot="end" fill="clear" class="notice-close" (click)="dismiss(notice)">
            <ion-icon slot="icon-only" name="close" aria-hidden="true"></ion-icon>
            <span class="visually-hidden">{{ 'label.close' | translate }}</span>
          </ion-button>
        }
      </ion-item>
    }
  </div>`,
})
export class NoticeBarComponent {
  private readonly service = inject(NoticeService);
  private readonly translate = inject(TranslateService);

  protected readonly notices = this.service.notices;
  protected readonly icons = TONE_ICONS;

  /**
   * The notice's values: those that are catalogue texts themselves translated, numbers written
   * as the language writes them ("10,000").
   */
  protected params(notice: Notice): Record<string, string | number> {
    const numbers = new Intl.NumberFormat(this.translate.getCurrentLang() ?? undefined);
    const written = (values: Readonly<Record<string, NoticeParam>>) => {
      const texts: Record<string, string> = {};
      for (const [name, value] of Object.entries(values)) {
        if (typeof value === 'number') texts[name] = numbers.format(value);
        else if (typeof value === 'string') texts[name] = value;
        else texts[name] = this.translate.instant(value.key, value.params && written(value.params));
      }
      return texts;
    };
    return written(notice.params ?? {});
  }

  protected dismiss(notice: Notice): void {
    this.service.clear(notice.key);
  }
}
