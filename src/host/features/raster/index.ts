export { PwgRasterGenerator, PwgRasterRenderError, type PwgRasterPageSpec, type BuildDocumentOptions } from './pwg-raster-generator';
export { PwgRasterLeadingEdge, backSideTransforms, computeTargetInches, type PwgRasterPageRequest, type PwgRasterTransforms, type PwgPageOutput, type MarginsLike } from './pwg-page';
export { PwgRasterStateError } from './pwg-header';
export { PwgRasterDocumentWriter, PwgRasterPageMissingError, renderConcurrency, type SpooledPwgDocument, type WriteDocumentOptions } from './pwg-raster-document-writer';
export { renderPdfToPwgRaster, type PdfPrintRasterOptions } from './pdf-print-raster';
export { PdfRasterPageError, RasterWorkers } from './pdf-raster-pool';
export { rasterWorkersToken } from './raster-workers-token';
export { chooseRasterColor, rasterTypeFor, type RasterColorChoice } from './raster-color';
export { DEFAULT_PRINT_DPI, printDpi, pwgPageRequest, pwgBlankPageRequest, type PwgRasterJobSettings } from './pwg-page-request';
