// The binding in a test page, on the shell's window transport, as window start-up sets it up.
import * as obs from '../../../engine/binding/index.js';

const page = window as unknown as { velmoShell: { ipcRenderer: Parameters<typeof obs.useWindowTransport>[0] }; obs: typeof obs };
obs.useWindowTransport(page.velmoShell.ipcRenderer);
page.obs = obs;
