import { PreviewRegistry } from '../server/preview';
import { startHost } from './start';

// Entry point of the desktop host: wires the real adapters into the start order. SIGINT and
// SIGTERM close the server and end the process, so `npm start` and test harnesses stop cleanly.
// One preview registry per run: the bridge's previewFile fills it and the server reads it.
const previews = new PreviewRegistry();
const result = await startHost({ handlers: { preview: previews.handlePreview } });
if (result.ok) {
  const { ctx } = result;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      void ctx.quit(0);
    });
  }
}
