import { Share } from '@capacitor/share';
import { EmailComposer } from 'capacitor-email-composer';
import { ShareRequest, Sharing } from './sharing';

/** The phone's e-mail composer and share sheet. */
export class CapacitorSharing implements Sharing {
  async email(request: ShareRequest): Promise<void> {
    await EmailComposer.open({
      subject: request.subject,
      body: request.body,
      attachments: [{ type: 'absolute', path: fileUriToPath(request.fileUri), name: request.fileName }],
    });
  }

  async share(request: ShareRequest): Promise<void> {
    await Share.share({ title: request.subject, text: request.body, files: [request.fileUri] });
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
