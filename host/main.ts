// Entry point of the desktop host. The start order lives in host/start.ts.
console.log('Pellamy host');
