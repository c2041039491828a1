export { createExportOperations, proposedFileName, type ExportDeps } from './operations';
export { loadPublishFonts } from './fonts';
