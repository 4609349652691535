import { ShareRequest, Sharing } from './sharing';

/** What this adapter uses of the browser; narrowed so that tests can hand in their own. */
export interface BrowserSharingHost {
  readonly navigator: Pick<Navigator, 'share' | 'canShare'> | Partial<Pick<Navigator, 'share' | 'canShare'>>;
  readonly document: Document;
}

/**
 * Sharing in a browser: the Web Share API with the file where the browser offers it,
 * otherwise a download, so that the user always gets the file.
 */
export class BrowserSharing implements Sharing {
  constructor(private readonly host: BrowserSharingHost = { navigator, document }) {}

  async email(): Promise<void> {
    throw new Error('A browser has no e-mail composer that takes an attachment');
  }

  async share(request: ShareRequest): Promise<void> {
    const { content } = request;
    const file = content && new File([content], request.fileName, { type: content.type || 'text/csv' });
    const { share, canShare } = this.host.navigator;
    if (file && share && canShare?.call(this.host.navigator, { files: [file] })) {
      try {
        await share.call(this.host.navigator, { files: [file], title: request.subject, text: request.body });
        return;
      } catch (error: unknown) {
        // The sheet needs a fresh user gesture, which the export's wait may have outlived;
        // the download below still gets the file to the user. A cancel by the user stands.
        if (!(error instanceof DOMException && error.name === 'NotAllowedError')) throw error;
      }
    }
    this.download(request);
  }

  private download(request: ShareRequest): void {
    const anchor = this.host.document.createElement('a');
    anchor.href = request.fileUri;
    anchor.download = request.fileName;
    anchor.style.display = 'none';
    this.host.document.body.appendChild(anchor);
    anchor.click();
    anchor.remove();
  }
}
