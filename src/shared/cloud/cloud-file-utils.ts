const SUPPORTED_EXTENSIONS = new Set(['pdf', 'doc', 'docx', 'jpg', 'jpeg', 'png', 'gif', 'bmp', 'webp', 'tiff', 'heic', 'txt', 'md', 'json', 'xml', 'csv', 'log', 'rtf', 'html', 'htm']);
const SUPPORTED_MIME_TYPES = new Set(['application/pdf', 'application/msword', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document']);
export const IMAGE_EXTENSIONS: ReadonlySet<string> = new Set(['jpg', 'jpeg', 'png', 'gif', 'bmp', 'webp', 'tiff', 'heic']);
export const TEXT_EXTENSIONS: ReadonlySet<string> = new Set(['txt', 'md', 'json', 'xml', 'csv', 'log', 'rtf', 'html', 'htm']);

/** Which drive entries the app can open, by extension (any case) or by MIME type (as the drive spells it). */
export const CloudFileUtils = {
  isSupportedByExtension(extension: string): boolean {
    return extension !== '' && SUPPORTED_EXTENSIONS.has(extension.toLowerCase());
  },
  isSupportedByMimeType(mimeType: string): boolean {
    if (mimeType === '') return false;
    return SUPPORTED_MIME_TYPES.has(mimeType) || mimeType.startsWith('image/') || mimeType.startsWith('text/');
  },
};
