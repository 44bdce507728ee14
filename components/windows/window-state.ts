// The windows' options as every window's store mirrors them.
import { StatefulService } from '../../services/framework/stateful-service.js';
import type { IWindowOptions } from '../../services/windows/windows-service.js';

export function windowOptions(windowId: string): IWindowOptions | undefined {
  return StatefulService.getStore().state.WindowsService?.[windowId];
}
