// The shared preview pieces and target chips, in one place so the Send screen names them once.
export {
  FileThumbnail,
  fileIconFor,
  isPreviewable,
  PreviewViewer,
  TargetChips,
} from './previewPartsStub';
