import { Injectable, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { APP_LOG, CACHE_FILES, SHARING, TOASTER } from '../../platform/tokens';
import { GraphShareOutcome, graphImageName, shareGraphImage } from './graph-share';

/** How long the failure notice stays. */
const NOTICE_MS = 3000;

/** Shares a graph as a PNG image, by the path the CSV export takes. */
@Injectable({ providedIn: 'root' })
export class GraphSharingService {
  private readonly translate = inject(TranslateService);
  private readonly files = inject(CACHE_FILES);
  private readonly sharing = inject(SHARING);
  private readonly toaster = inject(TOASTER);
  private readonly log = inject(APP_LOG);

  /**
   * Shares the image `render` draws of the graph of quantity `type` (its title `title`) over
   * `span`. Never rejects; a failure is logged and shown as a notice.
   */
  shareGraph(render: () => Promise<Blob>, type: string, span: string, title: string): Promise<GraphShareOutcome> {
    return shareGraphImage(
      {
        render,
        files: this.files,
        sharing: this.sharing,
        log: this.log,
        subject: this.translate.instant('title.graphSubject', { quantity: title }),
        body: this.translate.instant('message.graphBody'),
        notifyFailure: () => this.toaster.show(this.translate.instant('message.graphShareFailed'), NOTICE_MS),
      },
      graphImageName(type, span, new Date()),
    );
  }
}
