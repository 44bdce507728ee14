// The comment page's fixed choices.
import type { HttpRelationMethod } from '../../services/live-program/live-panel-settings-service.js';

export interface MethodOption {
  value: HttpRelationMethod;
  text: string;
}

/** Empty is the relay off; GET sends the address only, POST and PUT a JSON body too. */
export const httpRelationMethods: MethodOption[] = [
  { value: '', text: '---' },
  { value: 'GET', text: 'GET' },
  { value: 'POST', text: 'POST' },
  { value: 'PUT', text: 'PUT' },
];
