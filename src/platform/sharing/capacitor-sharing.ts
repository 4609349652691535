import { Share, SharePlugin } from '@capacitor/share';
import { EmailComposer, EmailComposerPlugin } from 'capacitor-email-composer';
import { ShareRequest, Sharing } from './sharing';

/** No e-mail can be sent from this phone: iOS has no Mail account set up. */
export class NoMailAccount extends Error {
  constructor() {
    super('No Mail account is set up on this phone');
    this.name = 'NoMailAccount';
  }
}

/** The phone's e-mail composer and share sheet. */
export class CapacitorSharing implements Sharing {
  constructor(
    private readonly composer: Pick<EmailComposerPlugin, 'hasAccount' | 'open'> = EmailComposer,
    private readonly sheet: Pick<SharePlugin, 'share'> = Share,
  ) {}

  /**
   * Opens the composer with the file attached; rejects with `NoMailAccount` first where there is no
   * Mail account. iOS presents its composer without asking whether mail can be sent, and without an
   * account the call then fails or never settles, so the share sheet would never be offered; the
   * plugin's `hasAccount` asks iOS (`MFMailComposeViewController.canSendMail()`) and is always true
   * on Android, whose composer is the system's chooser of mail apps.
   */
  async email(request: ShareRequest): Promise<void> {
    if (!(await this.composer.hasAccount()).hasAccount) throw new NoMailAccount();
    await this.composer.open({
      subject: request.subject,
      body: request.body,
      attachments: [{ type: 'absolute', path: fileUriToPath(request.fileUri), name: request.fileName }],
    });
  }

  async share(request: ShareRequest): Promise<void> {
    await this.sheet.share({ title: request.subject, text: request.body, files: [request.fileUri] });
  }
}

/**
 * The composer wants a file system path for an "absolute" attachment, while the file
 * facility returns a file:// URI: "file:///data/a%20b.csv" becomes "/data/a b.csv".
 */
export function fileUriToPath(uri: string): string {
  if (!uri.startsWith('file://')) return uri;
  return decodeURIComponent(uri.slice('file://'.length));
}
