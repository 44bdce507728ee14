import { describe, it, expect } from 'vitest';
import { openMainWindow } from '../../test/app-services/main-window.js';

describe('IncrementalRolloutService', () => {
  it.each([
    ['a normal build', {}, false],
    ['developer mode', { VELMO_PRODUCTION_DEBUG: '1' }, true],
    ['preview mode', { VELMO_PREVIEW: '1' }, true],
  ])('in %s every feature is %s', async (_what, env, enabled) => {
    const { IncrementalRolloutService, EAvailableFeatures } = await openMainWindow({ env: { NODE_ENV: 'production', ...env } });
    const rollout = IncrementalRolloutService.instance();
    await rollout.fetchAvailableFeatures();
    expect([rollout.availableFeatures, rollout.featureIsEnabled(EAvailableFeatures.chatbot)]).toEqual([[], enabled]);
  });
});
