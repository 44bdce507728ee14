/*
 * Records which service starts after which: entries are added while classes are being declared and
 * read each time the main window creates a service.
 */
import { Service } from './service.js';

export interface Observation {
  observableServiceName: string;
  observerServiceName: string;
}

export class ObserveList extends Service {
  observations: Observation[] = [];

  add(observation: Observation): void {
    this.observations.push(observation);
  }
}

/** Creates the declared service right after `observableServiceName` (main window only). */
export function InitAfter(observableServiceName: string) {
  return function (target: Function): void {
    // The follower is later looked up by this name, so it must match its registry key or it is
    // skipped.
    ObserveList.instance().add({ observableServiceName, observerServiceName: target.name });
  };
}
