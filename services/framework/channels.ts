// The framework's messages, under the names the main process's relay listens for.
import { Channels } from '../../main-process/channels.js';

export const FrameworkChannels = {
  storeRegistration: Channels.storeRegister,
  stateCopyRequest: Channels.stateCopyRequest,
  fullState: Channels.fullState,
  mutation: Channels.mutation,
  servicesReady: Channels.servicesReady,
  serviceRequest: Channels.serviceRequest,
  serviceRequestAhead: Channels.serviceRequestAhead,
  serviceResponse: Channels.serviceResponse,
  serviceEvent: Channels.serviceEvent,
  crashContext: Channels.crashContext,
} as const;
