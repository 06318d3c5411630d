/**
 * The browser's stand-in for the document viewer: the downloaded file (a
 * temporary file of `platform/files`) is saved through a download link, under
 * the document's name, so the user finds it in the browser's downloads.
 */
import { toDisplayUrl } from '@platform/files';
import { DocumentFailure, documentFileName, type DocumentBackend } from './index';

export function createBrowserDocument(): DocumentBackend {
  return {
    async openDocument(options) {
      const url = toDisplayUrl(options.filePath);
      if (!url) throw new DocumentFailure('not-found', 'file does not exist');
      const link = document.createElement('a');
      link.href = url;
      link.download = documentFileName(options);
      link.rel = 'noopener';
      link.style.display = 'none';
      document.body.appendChild(link);
      try {
        link.click();
      } finally {
        link.remove();
      }
      return { errMsg: 'openDocument:ok', method: 'download' };
    },
  };
}
