import type { PreviewRegistry } from '../../server/preview';
import type { OperationSink } from './lan';

/**
 * Registers `previewFile`: the window's viewer asks for a same-origin address of a file on
 * this PC's disk. Only the loopback address can fetch what it registers, and only the types
 * the preview endpoint serves ever get an address.
 */
export function registerPreviewOperations(sink: OperationSink, registry: PreviewRegistry): void {
  sink.handle('previewFile', (path) => registry.registerPreview(path));
}
