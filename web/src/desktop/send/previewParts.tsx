// The shared preview pieces, in one place so the Send screen names them once.
export { FileThumbnail, fileIconFor, isPreviewable, PreviewViewer } from './previewPartsStub';
