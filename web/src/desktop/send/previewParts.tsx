// The shared preview pieces and target chips, in one place so the Send screen names them once.

export { FileThumbnail } from '../../components/preview/FileThumbnail';
export { PreviewViewer } from '../../components/preview/PreviewViewer';
export { TargetChips } from '../../components/TargetChips';
export { fileIconFor, isPreviewable } from '../../lib/preview';
