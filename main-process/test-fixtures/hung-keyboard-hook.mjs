// A keyboard hook that hangs before it is ready, as uiohook-napi can when the display does not
// open, and that ignores SIGTERM as the hung hook does. It names its process id first.
process.on('SIGTERM', () => undefined);
process.stdout.write(`${JSON.stringify({ type: 'pid', pid: process.pid })}\n`);
setInterval(() => undefined, 1000);
