import { startHost } from './start';

// Entry point of the desktop host: wires the real adapters into the start order. SIGINT and
// SIGTERM close the server and end the process, so `npm start` and test harnesses stop cleanly.
const result = await startHost();
if (result.ok) {
  const { ctx } = result;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      void ctx.quit(0);
    });
  }
}
