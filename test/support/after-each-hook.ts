// The end-of-test checks of a running harness fail the test they belong to.
import { afterEach } from 'vitest';
import { activateAfterEachChecks, runAfterEachChecks } from './after-each-checks.js';

activateAfterEachChecks();
afterEach(() => runAfterEachChecks());
